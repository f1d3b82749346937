// JSON values as they cross the bridge. A page sends and receives plain data only (text, numbers,
// booleans, null, lists and plain objects), so a request or answer whose fields are not spelled out yet
// is typed as a JSON object rather than left open to any value.

export type JsonPrimitive = string | number | boolean | null;

export type JsonValue = JsonPrimitive | readonly JsonValue[] | JsonObject;

/** A plain JSON object. Members left undefined are dropped on the way across. */
export interface JsonObject {
  readonly [key: string]: JsonValue | undefined;
}
