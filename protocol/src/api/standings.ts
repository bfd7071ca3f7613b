// Standings by trading return over a period, seasons, leagues of friends,
// and the account's own settings for them: whether it shows on public
// boards, and starting the practice account over.

import Type, { type Static } from "typebox";
import { body, choiceField, idPath, Money, orNull, REFUSAL_KEY, Time } from "./fields.ts";

/**
 * Feeds the type below, the query's choices and the reply's enum, so a new period reaches all
 * three. The refusal text in LeaderboardQuery spells the periods out by hand and has to be changed
 * along with it.
 */
export const STANDING_PERIODS = ["day", "week", "month", "season", "all"] as const;
export type StandingPeriod = (typeof STANDING_PERIODS)[number];

/** Rows a board answers by default, and at most. */
export const BOARD_ROWS = { default: 100, max: 500 } as const;
/**
 * Not the bound the request schema checks: leagueName accepts up to 64 characters and mentions
 * this number only in its description.
 */
export const MAX_LEAGUE_NAME_LENGTH = 40;

/**
 * A text and not a number, so that both decimals survive: as a JSON number, 12.30 would be written
 * 12.3. The schema has no pattern, so the form is described but not checked.
 */
const ReturnPercent = Type.String({
  description: "the return in per cent, two decimals",
  examples: ["12.34"],
});

/**
 * League ids have at most 15 digits, which keeps them exact when turned into a JavaScript number.
 * The pattern of `limit` refuses "0" and "007" but admits 1 to 999, so the schema alone does not
 * hold the maximum in BOARD_ROWS.
 */
export const LeaderboardQuery = Type.Object({
  period: choiceField(
    [...STANDING_PERIODS],
    "the UTC day, the week from Monday, the month, the season, or all time",
    "period must be day, week, month, season or all",
  ),
  league: Type.Optional(
    Type.String({
      pattern: "^[1-9][0-9]{0,14}$",
      description: "a league's id: its members ranked among themselves",
      [REFUSAL_KEY]: "no such league",
    }),
  ),
  season: Type.Optional(
    Type.String({
      maxLength: 16,
      description: "with period=season, a season's id (the current one if absent)",
      [REFUSAL_KEY]: "no such season",
    }),
  ),
  limit: Type.Optional(
    Type.String({
      pattern: "^[1-9][0-9]{0,2}$",
      description: `rows from the top, ${BOARD_ROWS.default} if absent, at most ${BOARD_ROWS.max}`,
      [REFUSAL_KEY]: `limit must be a whole number from 1 to ${BOARD_ROWS.max}`,
    }),
  ),
});
export type LeaderboardQuery = Static<typeof LeaderboardQuery>;

/**
 * Ranks can repeat, so `rank` does not identify a row.
 */
export const BoardRow = Type.Object({
  rank: Type.Integer({ description: "equal returns share a rank" }),
  name: Type.String(),
  returnPercent: ReturnPercent,
  worth: Money,
  badges: Type.Array(
    Type.String({ description: "a season the account finished in the top three" }),
  ),
});
export type BoardRow = Static<typeof BoardRow>;

/**
 * `total` counts the accounts ranked and `rows` holds only those asked for, so `total` can be
 * larger than the number of rows. `from` and `to` may be null, `asOf` may not.
 */
export const Leaderboard = Type.Object({
  period: Type.Enum([...STANDING_PERIODS]),
  from: orNull(Time),
  to: orNull(Time),
  asOf: Time,
  total: Type.Integer({ description: "the accounts ranked on this board" }),
  rows: Type.Array(BoardRow),
  me: orNull(
    Type.Object({
      rank: Type.Integer(),
      returnPercent: ReturnPercent,
      worth: Money,
    }),
  ),
});
export type Leaderboard = Static<typeof Leaderboard>;

/**
 * `id` is what the leaderboard query takes as `season`, where it may have at most 16 characters.
 */
export const SeasonInfo = Type.Object({
  id: Type.String(),
  from: Time,
  to: Time,
  ended: Type.Boolean(),
});
export type SeasonInfo = Static<typeof SeasonInfo>;
export const SeasonList = Type.Array(SeasonInfo);

/**
 * A name of 50 characters passes this check although it is over the 40 of the description; an
 * empty one is refused.
 */
const leagueName = Type.String({
  minLength: 1,
  maxLength: 64,
  description: `cleaned and cut to ${MAX_LEAGUE_NAME_LENGTH} characters`,
  [REFUSAL_KEY]: "name must be a text of 1 to 64 characters",
});

/**
 * Taken by both createLeague and renameLeague, so a change here affects the two alike.
 */
export const LeagueBody = body({ name: leagueName });
export type LeagueBody = Static<typeof LeagueBody>;

export const JoinBody = body({
  code: Type.String({
    minLength: 1,
    maxLength: 64,
    description: "the invitation code, in any case",
    [REFUSAL_KEY]: "code must be a text of 1 to 64 characters",
  }),
});
export type JoinBody = Static<typeof JoinBody>;

export const LeaguePath = idPath("no such league");
/**
 * Takes the `id` rule from LeaguePath, so both paths refuse a malformed league id alike. `member`
 * accepts "me" or "42", but not "0", "042" or "Me".
 */
export const MemberPath = Type.Object({
  id: LeaguePath.properties.id,
  member: Type.String({
    pattern: "^(me|[1-9][0-9]{0,14})$",
    description: "`me`, or a member's id",
    [REFUSAL_KEY]: "no such member",
  }),
});

export const LeagueMember = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  creator: Type.Boolean(),
});

/**
 * `code` is optional, so a reader must expect a league without one.
 */
export const League = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  code: Type.Optional(Type.String({ description: "the invitation code, only when just made" })),
  members: Type.Integer({ description: "how many" }),
  creator: Type.Boolean({ description: "whether the signed-in account created it" }),
});
export type League = Static<typeof League>;
export const LeagueList = Type.Array(League);

/**
 * Spreads League's fields, so a field added there appears here too, and `members` stays the count
 * beside the list itself.
 */
export const LeagueDetail = Type.Object({
  ...League.properties,
  memberList: Type.Array(LeagueMember),
});
export type LeagueDetail = Static<typeof LeagueDetail>;

export const InvitationReply = Type.Object({ code: Type.String() });

export const MeSettingsBody = body({
  listed: Type.Boolean({
    description: "false keeps the account off public boards (it still sees its rank)",
    [REFUSAL_KEY]: "listed must be true or false",
  }),
});
export type MeSettingsBody = Static<typeof MeSettingsBody>;

export const MeSettings = Type.Object({ listed: Type.Boolean() });

export const ResetReply = Type.Object({ balance: Money });
/**
 * The body of the reset route's 429; `retryAt` gives the client a moment to show, not just an
 * error text.
 */
export const ResetRefusal = Type.Object({
  error: Type.String(),
  retryAt: Time,
});
