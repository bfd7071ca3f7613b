// Every request of the JSON interface: its method and path under /api/v1,
// whether it needs a session, and the schemas of what it takes and answers.
// The service registers its routes from this table and describes them from
// it; the app's client reads the same types.

import Type, { type Static, type TObject, type TSchema } from "typebox";
import { API_PATHS } from "../json-api.ts";
import { EndedReply, MeReply, RegisterBody, SessionReply, SignInBody } from "./accounts.ts";
import { CandleList, CandlesQuery, HoldingList, MarketList, Worth, WorthQuery } from "./market.ts";
import {
  Alert,
  AlertBody,
  AlertList,
  AlertPath,
  CancelConflict,
  Order,
  OrderList,
  OrderPath,
  PlaceOrderBody,
} from "./orders.ts";
import { PushEndpoint, PushEndpointBody, PushKey, PushSubscriptionBody } from "./push.ts";
import {
  InvitationReply,
  JoinBody,
  Leaderboard,
  LeaderboardQuery,
  League,
  LeagueBody,
  LeagueDetail,
  LeagueList,
  LeaguePath,
  MemberPath,
  MeSettings,
  MeSettingsBody,
  ResetRefusal,
  ResetReply,
  SeasonList,
} from "./standings.ts";

/**
 * One entry of the route table. A route is identified by method and path together, since several
 * entries share a path: "/orders" is both a GET and a POST, and "/me" a GET and a PATCH. The
 * optional parts stay absent when a route takes nothing there, and the types at the end of the
 * file then read them as undefined.
 */
export interface ApiRouteSpec {
  /**
   * A route with another method, such as PUT, does not compile until the method is added to this
   * union.
   */
  readonly method: "GET" | "POST" | "DELETE" | "PATCH";
  /** Under the interface's prefix, with `:name` for a part of the path. */
  readonly path: string;
  /**
   * Required, so an entry without its line of text does not compile.
   */
  readonly summary: string;
  /**
   * Carries what the schemas cannot say, such as the meaning of a refusal. A status told here need
   * not appear in `replies`: placeOrder explains its 409 in words and lists only 201.
   */
  readonly description?: string;
  /** Needs `Authorization: Bearer <session>`; "optional" reads one when sent. */
  readonly bearer: boolean | "optional";
  /**
   * Its keys must match the `:name` parts of `path`. The compiler does not compare the two, so
   * renaming a part means changing both: "/leagues/:id/members/:member" goes with MemberPath,
   * which has `id` and `member`.
   */
  readonly params?: TObject;
  /**
   * Query values travel as text, so a numeric one is declared as a string with a pattern; the
   * leaderboard's `limit` is "50", not 50.
   */
  readonly query?: TObject;
  /**
   * Not tied to the method: unsubscribePush is a DELETE that takes a body, while the POST routes
   * endOtherSessions, newInvitation and reset take none.
   */
  readonly body?: TObject;
  /** What it answers, by status; JSON unless `media` names another type. */
  readonly replies: Readonly<Record<number, TSchema>>;
  /**
   * Set on history and events, whose 200 schema is a bare string. That schema says nothing of the
   * text's layout, so for events the description is where the event shapes are written down.
   */
  readonly media?: "text/csv" | "text/event-stream";
}

/**
 * Returns its argument unchanged; the work is done in the types. The constraint checks the entry's
 * shape, and the `const` parameter keeps its exact literals and reply statuses. Annotating an
 * entry as ApiRouteSpec instead would widen `replies` to a record keyed by any number, and
 * SuccessOf would then come out as never.
 */
const spec = <const S extends ApiRouteSpec>(route: S): S => route;

/**
 * The keys are the route names that ApiRouteName lists. Paths shared with the app come from
 * API_PATHS, so change those there and not here. The success status belongs to the entry and does
 * not follow from the method: createLeague, a POST, answers 201, but joinLeague, also a POST,
 * answers 200. "/leagues/join" also fits the shape of "/leagues/:id"; the two stay apart because
 * the first is a POST and the second has only GET and PATCH, so a POST on "/leagues/:id" would
 * overlap with joining. signIn and register need no session because their reply is what gives one.
 */
export const API_ROUTES = {
  signIn: spec({
    method: "POST",
    path: API_PATHS.session,
    summary: "Sign in with an account's address and password",
    description:
      "The same accounts, checks and waits after failed sign-ins as the app's sign-in. " +
      "401 for a wrong address or password, 429 (with Retry-After) while the address must wait.",
    bearer: false,
    body: SignInBody,
    replies: { 201: SessionReply },
  }),
  register: spec({
    method: "POST",
    path: "/accounts",
    summary: "Register an account and sign in to it",
    description: "409 when the address is taken (compared trimmed and in lower case).",
    bearer: false,
    body: RegisterBody,
    replies: { 201: SessionReply },
  }),
  me: spec({
    method: "GET",
    path: "/me",
    summary: "The signed-in account",
    bearer: true,
    replies: { 200: MeReply },
  }),
  signOut: spec({
    method: "DELETE",
    path: API_PATHS.session,
    summary: "End the session that sends it",
    bearer: true,
    replies: { 200: EndedReply },
  }),
  endOtherSessions: spec({
    method: "POST",
    path: API_PATHS.endOtherSessions,
    summary: "End every other session of the account",
    bearer: true,
    replies: { 200: EndedReply },
  }),
  candles: spec({
    method: "GET",
    path: "/candles",
    summary: "A market's candles, oldest first, at most 1000",
    bearer: false,
    query: CandlesQuery,
    replies: { 200: CandleList },
  }),
  markets: spec({
    method: "GET",
    path: API_PATHS.markets,
    summary: "Every market's last price and 24-hour change",
    bearer: false,
    replies: { 200: MarketList },
  }),
  worth: spec({
    method: "GET",
    path: API_PATHS.worth,
    summary: "The account's worth in dollars over a range",
    bearer: true,
    query: WorthQuery,
    replies: { 200: Worth },
  }),
  holdings: spec({
    method: "GET",
    path: API_PATHS.holdings,
    summary: "Each holding's cost, value and profit or loss",
    bearer: true,
    replies: { 200: HoldingList },
  }),
  history: spec({
    method: "GET",
    path: API_PATHS.history,
    summary: "The order history as a CSV file",
    bearer: true,
    replies: { 200: Type.String() },
    media: "text/csv",
  }),
  placeOrder: spec({
    method: "POST",
    path: "/orders",
    summary: "Place an order that waits at a price",
    description:
      "409 for not enough money or coins, too many open orders, or a stop already reached.",
    bearer: true,
    body: PlaceOrderBody,
    replies: { 201: Order },
  }),
  orders: spec({
    method: "GET",
    path: "/orders",
    summary: "The account's orders: the open ones, then the closed, newest first",
    bearer: true,
    replies: { 200: OrderList },
  }),
  order: spec({
    method: "GET",
    path: "/orders/:id",
    summary: "One of the account's orders",
    bearer: true,
    params: OrderPath,
    replies: { 200: Order },
  }),
  cancelOrder: spec({
    method: "DELETE",
    path: "/orders/:id",
    summary: "Cancel an open order and give back what it holds",
    bearer: true,
    params: OrderPath,
    replies: { 200: Order, 409: CancelConflict },
  }),
  placeAlert: spec({
    method: "POST",
    path: "/alerts",
    summary: "Arm an alert above or below a price",
    description: "409 when the price is already past it, or for too many alerts.",
    bearer: true,
    body: AlertBody,
    replies: { 201: Alert },
  }),
  alerts: spec({
    method: "GET",
    path: "/alerts",
    summary: "The account's alerts",
    bearer: true,
    replies: { 200: AlertList },
  }),
  deleteAlert: spec({
    method: "DELETE",
    path: "/alerts/:id",
    summary: "Delete an alert",
    bearer: true,
    params: AlertPath,
    replies: { 200: Alert },
  }),
  events: spec({
    method: "GET",
    path: API_PATHS.events,
    summary: "The account's news as server-sent events",
    description:
      "Events hello and balance ({type, balance}), order ({type, order, balance}), alert " +
      "({type, alert}) and session-ended ({type}), after which the stream closes; a comment " +
      "line every 15 s.",
    bearer: true,
    replies: { 200: Type.String() },
    media: "text/event-stream",
  }),
  pushKey: spec({
    method: "GET",
    path: "/push/key",
    summary: "The service's VAPID public key",
    bearer: false,
    replies: { 200: PushKey },
  }),
  subscribePush: spec({
    method: "POST",
    path: "/push/subscriptions",
    summary: "Subscribe a device to Web Push",
    bearer: true,
    body: PushSubscriptionBody,
    replies: { 201: PushEndpoint },
  }),
  unsubscribePush: spec({
    method: "DELETE",
    path: "/push/subscriptions",
    summary: "Unsubscribe a device",
    bearer: true,
    body: PushEndpointBody,
    replies: { 200: PushEndpoint },
  }),
  leaderboard: spec({
    method: "GET",
    path: "/leaderboard",
    summary: "Accounts ranked by trading return over a period",
    description:
      "Public, or a league's members with `league` (members only). With a session, `me` is the " +
      "account's own rank (null when it has not traded in the period).",
    bearer: "optional",
    query: LeaderboardQuery,
    replies: { 200: Leaderboard },
  }),
  seasons: spec({
    method: "GET",
    path: "/seasons",
    summary: "The current season and the ended ones, the newest first",
    bearer: false,
    replies: { 200: SeasonList },
  }),
  createLeague: spec({
    method: "POST",
    path: "/leagues",
    summary: "Create a league, with an invitation code",
    description: "409 for an account in 20 leagues already.",
    bearer: true,
    body: LeagueBody,
    replies: { 201: League },
  }),
  leagues: spec({
    method: "GET",
    path: "/leagues",
    summary: "The leagues the account belongs to",
    bearer: true,
    replies: { 200: LeagueList },
  }),
  joinLeague: spec({
    method: "POST",
    path: "/leagues/join",
    summary: "Join a league by its invitation code",
    description:
      "404 for a code no league has; 409 for a full league or an account in 20 leagues; " +
      "429 after too many tries from one address or account.",
    bearer: true,
    body: JoinBody,
    replies: { 200: League },
  }),
  league: spec({
    method: "GET",
    path: "/leagues/:id",
    summary: "A league the account belongs to, with its members",
    bearer: true,
    params: LeaguePath,
    replies: { 200: LeagueDetail },
  }),
  renameLeague: spec({
    method: "PATCH",
    path: "/leagues/:id",
    summary: "Rename a league (its creator only)",
    bearer: true,
    params: LeaguePath,
    body: LeagueBody,
    replies: { 200: League },
  }),
  newInvitation: spec({
    method: "POST",
    path: "/leagues/:id/code",
    summary: "A new invitation code in place of the old (its creator only)",
    bearer: true,
    params: LeaguePath,
    replies: { 200: InvitationReply },
  }),
  removeMember: spec({
    method: "DELETE",
    path: "/leagues/:id/members/:member",
    summary: "Leave a league (`me`), or remove a member (its creator only)",
    bearer: true,
    params: MemberPath,
    replies: { 200: Type.Object({ removed: Type.Boolean() }) },
  }),
  meSettings: spec({
    method: "PATCH",
    path: "/me",
    summary: "Show the account on public boards, or keep it off them",
    bearer: true,
    body: MeSettingsBody,
    replies: { 200: MeSettings },
  }),
  reset: spec({
    method: "POST",
    path: "/me/reset",
    summary: "Start the practice account over, at most once a day",
    description:
      "Ends every holding, waiting order and armed alert and sets the balance to the start " +
      "balance; the history stays. 429 within a day of the last reset.",
    bearer: true,
    replies: { 200: ResetReply, 429: ResetRefusal },
  }),
  description: spec({
    method: "GET",
    path: "/openapi.json",
    summary: "This interface described in OpenAPI 3.1",
    bearer: false,
    replies: { 200: Type.Object({ openapi: Type.String() }, { additionalProperties: true }) },
  }),
} as const;

/**
 * Follows the table by itself: adding a key extends the union, and renaming one turns each use of
 * the old name into a compile error.
 */
export type ApiRouteName = keyof typeof API_ROUTES;

/**
 * Turns a schema type into the type of the values it accepts. A part the route leaves out is no
 * schema and becomes undefined, so BodyOf for the `me` route is undefined, while for signIn it is
 * the static type of SignInBody.
 */
type Part<S> = S extends TSchema ? Static<S> : undefined;
/** The body a route takes. */
export type BodyOf<R extends ApiRouteSpec> = Part<R["body"]>;
/**
 * The values as they are sent, before any conversion: for the leaderboard route, `limit` is an
 * optional string. Patterns and lengths do not show in the type; they hold only where the schema
 * is checked at run time.
 */
export type QueryOf<R extends ApiRouteSpec> = Part<R["query"]>;
/**
 * For removeMember this has both `id` and `member`, and `member` is a plain string, because the
 * rule that it is "me" or an id lives in the schema's pattern.
 */
export type ParamsOf<R extends ApiRouteSpec> = Part<R["params"]>;
/** What a route answers when it succeeds. */
export type SuccessOf<R extends ApiRouteSpec> = {
  /**
   * Maps each status to its value type, with never for those other than 200 and 201; the lookup by
   * key below then joins them, and never drops out of a union. For cancelOrder, { 200: Order, 409:
   * CancelConflict } becomes Order | never, which is Order. A route that succeeds with another
   * status, such as 202, would yield never until that status is added here.
   */
  [S in keyof R["replies"]]: S extends 200 | 201 ? Static<R["replies"][S]> : never;
}[keyof R["replies"]];
