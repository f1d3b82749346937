// The base record of an answer whose members are not spelled out yet: every operation answers at least
// whether it worked, and a failure carries a snake_case code and a Chinese message. A record named after
// this base is refined, member by member, when its worker is built.

export interface ResultRecord {
  ok: boolean;
  errorCode?: string;
  message?: string;
}

/** An answer that carries only whether the operation worked. */
export interface OkRecord {
  ok: boolean;
}
