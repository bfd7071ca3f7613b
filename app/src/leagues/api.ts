// The service's standings by return and leagues, on its JSON interface: the
// boards (with the session when there is one, so the reply says where the
// user stands), the seasons, the user's leagues and their members, and the
// account's own settings. Every reply is the service's figure, shown as sent.
import type {
  Leaderboard,
  League,
  LeagueDetail,
  SeasonInfo,
  StandingPeriod,
} from "@pt/protocol/api";
import { apiGet } from "../account/api.ts";
import type { App } from "../core/app.ts";
import { isRecord } from "../core/json.ts";
import { isSignedIn } from "../core/store.ts";
import { type ApiAnswer, callApi, isSuccess, refusalText } from "../waiting/api.ts";

export type Outcome<T> = { ok: true; value: T } | { ok: false; reason: string };

/** A board as the interface answers it; the public one unless `league` names one. */
export interface BoardQuery {
  period: StandingPeriod;
  league?: number;
  season?: string;
}

export async function requestBoard(app: App, query: BoardQuery): Promise<Outcome<Leaderboard>> {
  const parts = [`period=${query.period}`];
  if (query.league !== undefined) parts.push(`league=${query.league}`);
  if (query.season !== undefined) parts.push(`season=${encodeURIComponent(query.season)}`);
  const reply = await apiGet(app, `/leaderboard?${parts.join("&")}`, {
    bearer: isSignedIn(app.store),
  });
  if (!reply.ok) return { ok: false, reason: reply.reason };
  const value = reply.value;
  if (!isRecord(value) || !Array.isArray(value.rows)) {
    return { ok: false, reason: "reply not understood" };
  }
  return { ok: true, value: value as unknown as Leaderboard };
}

export async function requestSeasons(app: App): Promise<Outcome<SeasonInfo[]>> {
  const reply = await apiGet(app, "/seasons");
  if (!reply.ok) return { ok: false, reason: reply.reason };
  return Array.isArray(reply.value)
    ? { ok: true, value: reply.value as SeasonInfo[] }
    : { ok: false, reason: "reply not understood" };
}

/** The answer as `T` when the request succeeded, its refusal in words otherwise. */
function outcomeOf<T>(answer: ApiAnswer): Outcome<T> {
  return isSuccess(answer) && answer.body !== undefined
    ? { ok: true, value: answer.body as T }
    : { ok: false, reason: refusalText(answer) };
}

export const requestLeagues = async (app: App) =>
  outcomeOf<League[]>(await callApi(app, "GET", "/leagues"));

export const requestLeague = async (app: App, id: number) =>
  outcomeOf<LeagueDetail>(await callApi(app, "GET", `/leagues/${id}`));

export const createLeague = async (app: App, name: string) =>
  outcomeOf<League>(await callApi(app, "POST", "/leagues", { name }));

export const joinLeague = async (app: App, code: string) =>
  outcomeOf<League>(await callApi(app, "POST", "/leagues/join", { code }));

export const renameLeague = async (app: App, id: number, name: string) =>
  outcomeOf<League>(await callApi(app, "PATCH", `/leagues/${id}`, { name }));

export const newInvitation = async (app: App, id: number) =>
  outcomeOf<{ code: string }>(await callApi(app, "POST", `/leagues/${id}/code`));

/** Leaves the league (`me`) or, for its creator, removes a member. */
export const removeMember = async (app: App, id: number, member: number | "me") =>
  outcomeOf<{ removed: boolean }>(await callApi(app, "DELETE", `/leagues/${id}/members/${member}`));

export const requestListing = async (app: App) =>
  outcomeOf<{ listed: boolean }>(await callApi(app, "GET", "/me"));

export const setListing = async (app: App, listed: boolean) =>
  outcomeOf<{ listed: boolean }>(await callApi(app, "PATCH", "/me", { listed }));

export const startOver = async (app: App) =>
  outcomeOf<{ balance: string }>(await callApi(app, "POST", "/me/reset"));

/** The link that opens the app on joining a league by its code. */
export function invitationLink(app: App, code: string): string {
  return app.platform.sharing.appLink(`#/join/${encodeURIComponent(code)}`);
}
