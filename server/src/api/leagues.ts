// Leagues among friends on the JSON interface: creating one with an
// invitation code, joining by the code (tries counted per address and per
// account in the service's shared rate counters, so every instance holds
// the same limit), the members, leaving, and what only the creator may do:
// rename it, remove a member, make a new code. A league is seen by its
// members only; to anyone else it does not exist.

import { API_ROUTES, type League as LeagueReply } from "@pt/protocol/api";
import type { FastifyInstance } from "fastify";
import {
  codeHash,
  JOIN_TRIES,
  LEAGUE_CAPS,
  leagueName,
  newInvitationCode,
} from "../standings/leagues.ts";
import type { League } from "../storage/contract.ts";
import { apiRoute, bearerUser, refuse } from "./common.ts";

const NAME_REFUSAL = "name must be a text of 1 to 64 characters";

/**
 * Builds the reply that every league route but the invitation and the removal shares. The code is
 * included only when it is passed in, which creation alone does: the store is given just its hash,
 * so no later reply could repeat it. The creator flag is relative to userId, so the same league
 * gives true for one member and false for another.
 */
const reply = (league: League, userId: number, code?: string): LeagueReply => ({
  id: league.id,
  name: league.name,
  ...(code ? { code } : {}),
  members: league.members,
  creator: league.creatorId === userId,
});

export async function leaguesArea(app: FastifyInstance): Promise<void> {
  const { repository } = app;
  const store = repository.standings;
  // The times given to the store and to the rate counters in this area come from this one clock,
  // so windows and joining dates agree with each other.
  const clock = app.standingsClock;

  // The check comes after the cleaning, because a name made only of characters that do not show is
  // not empty as typed. Here and below, the code after refuse relies on it throwing and never
  // returning.
  const cleanName = (typed: string) => {
    const name = leagueName(typed);
    if (name === "") refuse(400, NAME_REFUSAL);
    return name;
  };

  /** The league when the user is a member; anyone else is told there is none. */
  const memberOf = async (id: string, userId: number) => {
    // The lookup takes the user's id together with the league's, so a league that does not exist
    // and one the user is not in give the same empty result and the same 404.
    const league = await store.leagueOf(Number(id), userId);
    if (!league) refuse(404, "no such league");
    return league;
  };

  apiRoute(app, API_ROUTES.createLeague, async (request) => {
    const user = await bearerUser(app, request);
    const code = newInvitationCode();
    // cleanName runs while the arguments are worked out, so a bad name is refused before the store
    // is touched. The store receives only the hash of the code; the code itself leaves in the
    // reply below.
    const league = await store.createLeague(
      user.id,
      cleanName(request.body.name),
      codeHash(code),
      clock(),
      LEAGUE_CAPS,
    );
    if (!league) refuse(409, `an account may be in at most ${LEAGUE_CAPS.perAccount} leagues`);
    return reply(league, user.id, code);
  });

  apiRoute(app, API_ROUTES.leagues, async (request) => {
    const user = await bearerUser(app, request);
    return (await store.leaguesOf(user.id)).map((league) => reply(league, user.id));
  });

  apiRoute(app, API_ROUTES.joinLeague, async (request, answer) => {
    const user = await bearerUser(app, request);
    const now = clock();
    // The try is counted before the code is looked at, so right and wrong codes cost the same. The
    // two keys count separately: changing address does not free an account, and changing account
    // does not free an address.
    const counts = await repository.addRateHits(
      [`league-join address ${request.ip}`, `league-join account ${user.id}`].map((key) => ({
        key,
        hits: 1,
        windowMs: JOIN_TRIES.windowMs,
      })),
      now,
    );
    const over = counts.find((count) => count.hits > JOIN_TRIES.max);
    if (over) {
      // The wait is rounded up to whole seconds, so 1500 ms left gives 2, and it is at least 1, so
      // a window ending this very moment does not answer 0. The header has to be set before
      // refuse, which ends the handler.
      answer.header("retry-after", String(Math.max(1, Math.ceil((over.resetAt - now) / 1000))));
      refuse(429, "too many tries at joining: try again later");
    }
    const joined = await store.join(codeHash(request.body.code), user.id, now, LEAGUE_CAPS);
    if (!joined.ok) {
      if (joined.reason === "no such league") refuse(404, "no league has this code");
      if (joined.reason === "league full") {
        refuse(409, `a league may have at most ${LEAGUE_CAPS.members} members`);
      }
      // Each refuse above ends the handler, so this line is reached only for the remaining reason,
      // the cap on the account's leagues.
      refuse(409, `an account may be in at most ${LEAGUE_CAPS.perAccount} leagues`);
    }
    return reply(joined.league, user.id);
  });

  apiRoute(app, API_ROUTES.league, async (request) => {
    const user = await bearerUser(app, request);
    const league = await memberOf(request.params.id, user.id);
    const members = await store.members(league.id);
    // The two creator flags differ: the one from reply is about the user who asks, the one in
    // memberList about the member listed.
    return {
      ...reply(league, user.id),
      memberList: members.map((member) => ({
        id: member.userId,
        name: member.name,
        creator: member.userId === league.creatorId,
      })),
    };
  });

  apiRoute(app, API_ROUTES.renameLeague, async (request) => {
    const user = await bearerUser(app, request);
    const league = await memberOf(request.params.id, user.id);
    // memberOf has already answered 404 to outsiders, so an empty result here is taken to mean a
    // member who is not the creator. The name is cleaned first, so an empty one gets 400 even from
    // such a member.
    const renamed = await store.renameLeague(league.id, user.id, cleanName(request.body.name));
    if (!renamed) refuse(403, "only the league's creator may rename it");
    return reply(renamed, user.id);
  });

  apiRoute(app, API_ROUTES.newInvitation, async (request) => {
    const user = await bearerUser(app, request);
    const league = await memberOf(request.params.id, user.id);
    const code = newInvitationCode();
    // The new hash takes the place of the old one, so the earlier code stops working. This reply
    // is the one time the new code is given out.
    if (!(await store.replaceCode(league.id, user.id, codeHash(code)))) {
      refuse(403, "only the league's creator may make a new invitation");
    }
    return { code };
  });

  apiRoute(app, API_ROUTES.removeMember, async (request) => {
    const user = await bearerUser(app, request);
    const { id, member } = request.params;
    // "me" means leaving, which needs no creator. It skips memberOf because the store's own answer
    // already tells whether the user was a member.
    if (member === "me") {
      if (!(await store.leave(Number(id), user.id))) refuse(404, "no such league");
      return { removed: true };
    }
    const league = await memberOf(id, user.id);
    // The store answers a refusal as a text; any result other than the two below counts as
    // removed.
    const removal = await store.removeMember(league.id, user.id, Number(member));
    if (removal === "not the creator") refuse(403, "only the league's creator may remove members");
    if (removal === "no such member") refuse(404, "no such member");
    return { removed: true };
  });
}
