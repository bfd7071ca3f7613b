// Numbered schema migrations. The database's user_version is the number of
// migrations applied; each new one is appended and never edited afterwards.
// Money is in micro-units, coins in 1e-8 units, times in epoch milliseconds.
// canonical_email() and strip_unsafe() are the service's own functions
// (names.ts), registered on the connection before migrating.

export const MIGRATIONS: readonly string[] = [
  `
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
  // Addresses are unique by their canonical form. Where accounts from before
  // differ only in case or blanks, the oldest takes the canonical form and
  // the others keep signing in with their address exactly as typed (NULL key).
  // Names lose what could hide or restyle text. Sessions start their idle
  // time now, as none has recorded its last use.
  `
  ALTER TABLE users ADD COLUMN email_key TEXT;
  UPDATE users SET email_key = canonical_email(email)
    WHERE id IN (SELECT min(id) FROM users GROUP BY canonical_email(email));
  CREATE UNIQUE INDEX users_by_email_key ON users (email_key);
  UPDATE users SET name = strip_unsafe(name), lastname = strip_unsafe(lastname);

  ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET last_used_at = CAST(unixepoch('subsec') * 1000 AS INTEGER);
  `,
  // Orders name their currency; the price of each is in it, and money is
  // always dollars. Orders from before named none: Coincheck's were in yen,
  // HitBTC's and Bitfinex's in dollars, GDAX's in either (left unknown).
  `
  ALTER TABLE transactions ADD COLUMN currency TEXT CHECK (currency IN ('USD', 'EUR', 'JPY'));
  UPDATE transactions SET currency = 'JPY' WHERE platform = 'coincheck';
  UPDATE transactions SET currency = 'USD' WHERE platform IN ('hitbtc', 'bitfinex');
  `,
];
