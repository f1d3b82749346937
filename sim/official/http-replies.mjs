// How the official service stand-in answers: CORS headers for the page origin (the preflight's too),
// a JSON or text body that is never cached, and a refusal in the service's own form,
// { success: false, error }, which the service sends with status 200.

export function cors(req) {
  return {
    'Access-Control-Allow-Origin': req.headers.origin || '*',
    'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type, Authorization',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

export function send(req, res, status, body, type = 'application/json; charset=utf-8') {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { ...cors(req), 'Content-Type': type, 'Cache-Control': 'no-store' });
  res.end(text);
}

export function refuse(req, res, error) {
  send(req, res, 200, { success: false, error });
}
