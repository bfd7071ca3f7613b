// Numbered schema migrations. The database's user_version is the number of
// migrations applied; each new one is appended and never edited afterwards,
// under a name that ../postgres/migrations.ts gives its entry of the same
// number (seam.test.ts holds the two lists to that). Money is in
// micro-units, coins in 1e-8 units, times in epoch milliseconds.
// canonical_email() and strip_unsafe() are the service's own functions
// (names.ts), registered on the connection before migrating.

import type { Migration } from "../contract.ts";

export const MIGRATIONS: readonly Migration[] = [
  {
    name: "accounts, sessions, holdings, orders and credits",
    sql: `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_salt BLOB,
    password_hash BLOB,
    name TEXT NOT NULL,
    lastname TEXT NOT NULL,
    phone TEXT NOT NULL DEFAULT '',
    profileimg TEXT NOT NULL DEFAULT '',
    maker INTEGER NOT NULL DEFAULT 0 CHECK (maker IN (0, 1)),
    maker_credited INTEGER NOT NULL DEFAULT 0 CHECK (maker_credited IN (0, 1)),
    demo INTEGER NOT NULL DEFAULT 0 CHECK (demo IN (0, 1)),
    balance INTEGER NOT NULL CHECK (balance >= 0),
    ex1_setting TEXT NOT NULL,
    ex3_setting TEXT NOT NULL,
    ex5_setting TEXT NOT NULL,
    ex6_setting TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE sessions (
    token_hash BLOB PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX sessions_by_user ON sessions (user_id);

  CREATE TABLE holdings (
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    platform TEXT NOT NULL,
    crypto TEXT NOT NULL,
    amount INTEGER NOT NULL CHECK (amount >= 0),
    PRIMARY KEY (user_id, platform, crypto)
  ) STRICT, WITHOUT ROWID;

  CREATE TABLE transactions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    platform TEXT NOT NULL,
    crypto TEXT NOT NULL,
    type TEXT NOT NULL CHECK (type IN ('buy', 'sell')),
    amount INTEGER NOT NULL CHECK (amount > 0),
    price INTEGER NOT NULL CHECK (price > 0),
    money INTEGER NOT NULL CHECK (money > 0),
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX transactions_by_user ON transactions (user_id, id);

  CREATE TABLE credits (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('opening', 'maker', 'cashout')),
    amount INTEGER NOT NULL CHECK (amount >= 0),
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX credits_by_user ON credits (user_id, kind, created_at);
  `,
  },
  // Addresses are unique by their canonical form. Where accounts from before
  // differ only in case or blanks, the oldest takes the canonical form and
  // the others keep signing in with their address exactly as typed (NULL key).
  // Names lose what could hide or restyle text. Sessions start their idle
  // time now, as none has recorded its last use.
  {
    name: "canonical addresses and the last use of sessions",
    sql: `
  ALTER TABLE users ADD COLUMN email_key TEXT;
  UPDATE users SET email_key = canonical_email(email)
    WHERE id IN (SELECT min(id) FROM users GROUP BY canonical_email(email));
  CREATE UNIQUE INDEX users_by_email_key ON users (email_key);
  UPDATE users SET name = strip_unsafe(name), lastname = strip_unsafe(lastname);

  ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET last_used_at = CAST(unixepoch('subsec') * 1000 AS INTEGER);
  `,
  },
  // Orders name their currency; the price of each is in it, and money is
  // always dollars. Orders from before named none: Coincheck's were in yen,
  // HitBTC's and Bitfinex's in dollars, GDAX's in either (left unknown).
  {
    name: "the currency of orders",
    sql: `
  ALTER TABLE transactions ADD COLUMN currency TEXT CHECK (currency IN ('USD', 'EUR', 'JPY'));
  UPDATE transactions SET currency = 'JPY' WHERE platform = 'coincheck';
  UPDATE transactions SET currency = 'USD' WHERE platform IN ('hitbtc', 'bitfinex');
  `,
  },
  // What several instances on one database must agree on. Failed sign-ins,
  // counted per account and source address and per account across all
  // addresses (address ''); the account is the SHA-256 of its canonical
  // address, so unknown addresses are counted too and none is kept in clear.
  // Each account's orders of the current minute (since the epoch), counted in
  // the order's own transaction. A password check in progress holds its
  // account's row (until a time, in case its instance dies), so one account
  // is checked by one instance at a time. Sessions now have a lifetime; those
  // from before start it now, so that none is ended by the upgrade itself.
  {
    name: "sign-in failures, order counts and sign-in checks",
    sql: `
  CREATE TABLE sign_in_failures (
    account BLOB NOT NULL,
    address TEXT NOT NULL,
    failures INTEGER NOT NULL CHECK (failures > 0),
    wait_until INTEGER NOT NULL,
    last_failed_at INTEGER NOT NULL,
    PRIMARY KEY (account, address)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX sign_in_failures_by_time ON sign_in_failures (last_failed_at);
  CREATE TABLE order_counts (
    user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    minute INTEGER NOT NULL,
    count INTEGER NOT NULL CHECK (count > 0)
  ) STRICT;
  CREATE TABLE sign_in_checks (
    account BLOB PRIMARY KEY,
    until INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX sessions_by_user_and_age ON sessions (user_id, created_at);
  UPDATE sessions SET created_at = CAST(unixepoch('subsec') * 1000 AS INTEGER);
  `,
  },
  // Price history: one row per market, interval and bucket start. Each row
  // keeps when its first and last price were seen, so that candles written
  // by several instances (or for late ticks) merge to the same row whatever
  // the order of the writes.
  {
    name: "price history",
    sql: `
  CREATE TABLE candles (
    market TEXT NOT NULL,
    interval_ms INTEGER NOT NULL,
    time INTEGER NOT NULL,
    open INTEGER NOT NULL CHECK (open > 0),
    high INTEGER NOT NULL CHECK (high > 0),
    low INTEGER NOT NULL CHECK (low > 0),
    close INTEGER NOT NULL CHECK (close > 0),
    open_at INTEGER NOT NULL,
    close_at INTEGER NOT NULL,
    ticks INTEGER NOT NULL CHECK (ticks >= 0),
    PRIMARY KEY (market, interval_ms, time)
  ) STRICT, WITHOUT ROWID;
  `,
  },
  // Orders that wait at a price, and price alerts. Markets in the codes the
  // price book uses (GDAX, BTC, USD; the yen JYP); trigger prices in
  // micro-units of the market's currency. A buy holds its spend in dollars and
  // a sell its coins from placement until it closes. The partial indexes hold
  // only what is still waiting, ordered by trigger, so a tick reads exactly
  // the rows it crosses.
  {
    name: "waiting orders, price alerts and push subscriptions",
    sql: `
  CREATE TABLE waiting_orders (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    exchange TEXT NOT NULL,
    coin TEXT NOT NULL,
    currency TEXT NOT NULL,
    side TEXT NOT NULL CHECK (side IN ('buy', 'sell')),
    kind TEXT NOT NULL CHECK (kind IN ('limit', 'stop')),
    price INTEGER NOT NULL CHECK (price > 0),
    spend INTEGER CHECK (spend > 0),
    coins INTEGER CHECK (coins > 0),
    state TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'filled', 'cancelled', 'expired')),
    expires_at INTEGER,
    created_at INTEGER NOT NULL,
    closed_at INTEGER,
    fill_price INTEGER,
    fill_coins INTEGER,
    fill_money INTEGER,
    fill_fee INTEGER,
    CHECK ((side = 'buy') = (spend IS NOT NULL)),
    CHECK ((side = 'sell') = (coins IS NOT NULL))
  ) STRICT;
  CREATE INDEX waiting_by_trigger ON waiting_orders (exchange, coin, currency, side, kind, price)
    WHERE state = 'open';
  CREATE INDEX waiting_by_user ON waiting_orders (user_id, id);
  CREATE INDEX waiting_by_expiry ON waiting_orders (expires_at)
    WHERE state = 'open' AND expires_at IS NOT NULL;

  CREATE TABLE price_alerts (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    exchange TEXT NOT NULL,
    coin TEXT NOT NULL,
    currency TEXT NOT NULL,
    direction TEXT NOT NULL CHECK (direction IN ('above', 'below')),
    price INTEGER NOT NULL CHECK (price > 0),
    state TEXT NOT NULL DEFAULT 'armed' CHECK (state IN ('armed', 'fired')),
    created_at INTEGER NOT NULL,
    fired_at INTEGER,
    fired_price INTEGER
  ) STRICT;
  CREATE INDEX alerts_by_trigger ON price_alerts (exchange, coin, currency, direction, price)
    WHERE state = 'armed';
  CREATE INDEX alerts_by_user ON price_alerts (user_id, id);

  CREATE TABLE service_keys (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) STRICT, WITHOUT ROWID;

  CREATE TABLE push_subscriptions (
    endpoint TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX push_by_user ON push_subscriptions (user_id);
  `,
  },
  // Standings by trading return. An account may stay off public boards
  // (listed 0). A reset of a practice account is kept with what it took from
  // or gave to the balance (the history before it stays). Leagues keep only
  // the SHA-256 of their invitation code. A season's standings are kept as
  // they stood when it ended; the builder keeps its state for whichever
  // instance builds next. Deleting accounts (the demo data seeded anew) is
  // counted, so that the builder knows to read the moves left afresh.
  {
    name: "standings by return: listing, resets, leagues, seasons, the builder's state",
    sql: `
  ALTER TABLE users ADD COLUMN listed INTEGER NOT NULL DEFAULT 1 CHECK (listed IN (0, 1));
  CREATE INDEX users_unlisted ON users (id) WHERE listed = 0;

  CREATE TABLE account_resets (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    amount INTEGER NOT NULL,
    balance INTEGER NOT NULL CHECK (balance >= 0),
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX account_resets_by_user ON account_resets (user_id, created_at);

  CREATE TABLE leagues (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    creator_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
    code_hash BLOB NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE league_members (
    league_id INTEGER NOT NULL REFERENCES leagues (id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    joined_at INTEGER NOT NULL,
    PRIMARY KEY (league_id, user_id)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX league_members_by_user ON league_members (user_id);

  CREATE TABLE seasons (
    id TEXT PRIMARY KEY,
    starts_at INTEGER NOT NULL,
    ends_at INTEGER NOT NULL,
    frozen_at INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;
  CREATE TABLE season_standings (
    season_id TEXT NOT NULL REFERENCES seasons (id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    rank INTEGER NOT NULL CHECK (rank > 0),
    return_key INTEGER NOT NULL,
    worth INTEGER NOT NULL,
    listed INTEGER NOT NULL CHECK (listed IN (0, 1)),
    PRIMARY KEY (season_id, user_id)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX season_standings_by_rank ON season_standings (season_id, listed, rank);

  CREATE TABLE standings_state (
    name TEXT PRIMARY KEY,
    saved_at INTEGER NOT NULL,
    data BLOB NOT NULL
  ) STRICT, WITHOUT ROWID;
  CREATE TABLE account_deletions (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    count INTEGER NOT NULL
  ) STRICT;
  INSERT INTO account_deletions VALUES (1, 0);
  CREATE TRIGGER account_deleted AFTER DELETE ON users
  BEGIN
    UPDATE account_deletions SET count = count + 1;
  END;
  `,
  },
  // What open orders hold is kept as figures of its own: the dollars of open
  // buys beside the balance, the coins of open sells beside each holding
  // (both taken from the free amounts before, which stay as they are). Each
  // holding keeps its cost (each buy adds what it spent; each sell takes the
  // cost's share of the coins it sold, as the history replays it), and each
  // account its worth figures at the end of every hour with a move: the
  // dollars and coins the orders and credits up to then add up to.
  {
    name: "held amounts, holding costs and kept worth figures",
    sql: `
  ALTER TABLE users ADD COLUMN held INTEGER NOT NULL DEFAULT 0 CHECK (held >= 0);
  ALTER TABLE holdings ADD COLUMN held INTEGER NOT NULL DEFAULT 0 CHECK (held >= 0);
  ALTER TABLE holdings ADD COLUMN cost INTEGER NOT NULL DEFAULT 0 CHECK (cost >= 0);
  UPDATE users SET held = (
    SELECT coalesce(sum(spend), 0) FROM waiting_orders w
    WHERE w.user_id = users.id AND w.state = 'open' AND w.side = 'buy');
  UPDATE holdings SET held = (
    SELECT coalesce(sum(coins), 0) FROM waiting_orders w
    WHERE w.user_id = holdings.user_id AND lower(w.exchange) = holdings.platform
      AND lower(w.coin) = holdings.crypto AND w.state = 'open' AND w.side = 'sell');

  CREATE TEMP TABLE cost_steps AS
    SELECT user_id, platform, crypto, type, amount, money,
      row_number() OVER (PARTITION BY user_id, platform, crypto ORDER BY id) AS step
    FROM transactions;
  CREATE INDEX temp.cost_steps_in_order ON cost_steps (user_id, platform, crypto, step);
  CREATE TEMP TABLE costs AS
    WITH RECURSIVE walk (user_id, platform, crypto, step, coins, cost) AS (
      SELECT user_id, platform, crypto, 0, 0, 0 FROM holdings
      UNION ALL
      SELECT w.user_id, w.platform, w.crypto, o.step,
        CASE WHEN o.type = 'buy' THEN w.coins + o.amount ELSE w.coins - min(o.amount, w.coins) END,
        CASE WHEN o.type = 'buy' THEN w.cost + o.money
          WHEN w.coins = 0 THEN w.cost
          ELSE w.cost - cost_share(w.cost, min(o.amount, w.coins), w.coins) END
      FROM walk w JOIN cost_steps o ON o.user_id = w.user_id AND o.platform = w.platform
        AND o.crypto = w.crypto AND o.step = w.step + 1)
    SELECT user_id, platform, crypto, cost, max(step) FROM walk GROUP BY user_id, platform, crypto;
  UPDATE holdings SET cost = (
    SELECT cost FROM costs c WHERE c.user_id = holdings.user_id AND c.platform = holdings.platform
      AND c.crypto = holdings.crypto);
  DROP TABLE temp.costs;
  DROP TABLE temp.cost_steps;

  CREATE TABLE worth_figures (
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    time INTEGER NOT NULL,
    dollars INTEGER NOT NULL,
    btc INTEGER NOT NULL,
    eth INTEGER NOT NULL,
    ltc INTEGER NOT NULL,
    bch INTEGER NOT NULL,
    PRIMARY KEY (user_id, time)
  ) STRICT, WITHOUT ROWID;
  INSERT INTO worth_figures (user_id, time, dollars, btc, eth, ltc, bch)
    WITH moves (user_id, time, dollars, btc, eth, ltc, bch) AS (
      SELECT user_id, created_at, amount, 0, 0, 0, 0 FROM credits
      UNION ALL
      SELECT user_id, created_at, CASE type WHEN 'buy' THEN -money ELSE money END,
        CASE WHEN crypto = 'btc' THEN signed ELSE 0 END,
        CASE WHEN crypto = 'eth' THEN signed ELSE 0 END,
        CASE WHEN crypto = 'ltc' THEN signed ELSE 0 END,
        CASE WHEN crypto = 'bch' THEN signed ELSE 0 END
      FROM (SELECT *, CASE type WHEN 'buy' THEN amount ELSE -amount END AS signed
            FROM transactions)),
    hours AS (
      SELECT user_id, (time + 3599999) / 3600000 * 3600000 AS time, sum(dollars) AS dollars,
        sum(btc) AS btc, sum(eth) AS eth, sum(ltc) AS ltc, sum(bch) AS bch
      FROM moves GROUP BY 1, 2)
    SELECT user_id, time, sum(dollars) OVER running, sum(btc) OVER running,
      sum(eth) OVER running, sum(ltc) OVER running, sum(bch) OVER running
    FROM hours WHERE true
    WINDOW running AS (PARTITION BY user_id ORDER BY time);
  `,
  },
];
