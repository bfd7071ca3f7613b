// A reply of one of the HTTP peers, before any fault is applied to it.

export interface Reply {
  readonly status: number;
  readonly body: string;
  readonly contentType: string;
}

export function jsonReply(value: unknown, status = 200): Reply {
  return { status, body: JSON.stringify(value), contentType: "application/json; charset=utf-8" };
}
