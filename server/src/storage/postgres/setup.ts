// Run at every start, after the numbered migrations (migrations.ts), and
// replaced whole when it changes: the tables that only several instances
// need, which SQLite's one process keeps in memory (rate counters, built
// snapshots such as the leaderboard's), and the ledger's routines.
//
// The ledger_* functions are the statements of the ledger's steps that both
// book_order and the service's own transactions run (ledger-steps.ts calls
// them), so each is written once. They are PL/pgSQL rather than SQL
// functions, so that each connection keeps their plans.

export const POSTGRES_SETUP = `
  CREATE UNLOGGED TABLE IF NOT EXISTS rate_counters (
    key TEXT PRIMARY KEY,
    hits BIGINT NOT NULL,
    reset_at BIGINT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS rate_counters_by_reset ON rate_counters (reset_at);
  CREATE TABLE IF NOT EXISTS snapshots (
    name TEXT PRIMARY KEY,
    built_at BIGINT NOT NULL,
    data BYTEA NOT NULL
  );
  ALTER TABLE snapshots ALTER COLUMN data SET STORAGE EXTERNAL;

  -- The new balance, or NULL (nothing changed) when the balance is short.
  CREATE OR REPLACE FUNCTION ledger_debit(p_user BIGINT, p_amount BIGINT)
  RETURNS BIGINT LANGUAGE plpgsql AS $$
  DECLARE
    new_balance BIGINT;
  BEGIN
    UPDATE users SET balance = balance - p_amount WHERE id = p_user AND balance >= p_amount
      RETURNING balance INTO new_balance;
    RETURN new_balance;
  END;
  $$;

  -- The new balance, or NULL (nothing changed) when it would pass the cap,
  -- which bounds the balance and what open buys hold together, so that a
  -- hold can always go back.
  CREATE OR REPLACE FUNCTION ledger_credit(p_user BIGINT, p_amount BIGINT, p_max_balance BIGINT)
  RETURNS BIGINT LANGUAGE plpgsql AS $$
  DECLARE
    new_balance BIGINT;
  BEGIN
    UPDATE users SET balance = balance + p_amount
      WHERE id = p_user AND balance + held + p_amount <= p_max_balance
      RETURNING balance INTO new_balance;
    RETURN new_balance;
  END;
  $$;

  -- False (nothing changed) when the holding and what open sells hold of it
  -- would pass the cap.
  CREATE OR REPLACE FUNCTION ledger_add_holding(
    p_user BIGINT, p_platform TEXT, p_crypto TEXT, p_amount BIGINT, p_max_holding BIGINT)
  RETURNS BOOLEAN LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO holdings AS h (user_id, platform, crypto, amount)
      VALUES (p_user, p_platform, p_crypto, p_amount)
      ON CONFLICT (user_id, platform, crypto) DO UPDATE SET amount = h.amount + excluded.amount
      WHERE h.amount + h.held + excluded.amount <= p_max_holding;
    RETURN FOUND;
  END;
  $$;

  -- The account's worth figures now, kept as the row of the hour's end
  -- p_time: dollars are the balance and what open buys hold, coins are free
  -- and held by open sells.
  CREATE OR REPLACE FUNCTION ledger_keep_figures(p_user BIGINT, p_time BIGINT)
  RETURNS VOID LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO worth_figures AS f (user_id, time, dollars, btc, eth, ltc, bch)
      SELECT u.id, p_time, u.balance + u.held,
        coalesce(sum(h.amount + h.held) FILTER (WHERE h.crypto = 'btc'), 0),
        coalesce(sum(h.amount + h.held) FILTER (WHERE h.crypto = 'eth'), 0),
        coalesce(sum(h.amount + h.held) FILTER (WHERE h.crypto = 'ltc'), 0),
        coalesce(sum(h.amount + h.held) FILTER (WHERE h.crypto = 'bch'), 0)
      FROM users u LEFT JOIN holdings h ON h.user_id = u.id
      WHERE u.id = p_user GROUP BY u.id, u.balance, u.held
      ON CONFLICT (user_id, time) DO UPDATE SET dollars = excluded.dollars, btc = excluded.btc,
        eth = excluded.eth, ltc = excluded.ltc, bch = excluded.bch;
  END;
  $$;

  -- False (nothing changed) when the holding is short.
  CREATE OR REPLACE FUNCTION ledger_take_holding(
    p_user BIGINT, p_platform TEXT, p_crypto TEXT, p_amount BIGINT)
  RETURNS BOOLEAN LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE holdings SET amount = amount - p_amount
      WHERE user_id = p_user AND platform = p_platform AND crypto = p_crypto
        AND amount >= p_amount;
    RETURN FOUND;
  END;
  $$;

  -- Records an order once its money and coins have moved, with what is kept
  -- from it: the holding's cost (a buy adds what it spent; a sell takes the
  -- cost's share of the coins it sold, which with those still owned were
  -- what it held before), and the account's worth figures of the hour.
  CREATE OR REPLACE FUNCTION ledger_record_transaction(
    p_user BIGINT, p_type TEXT, p_platform TEXT, p_crypto TEXT, p_currency TEXT, p_coins BIGINT,
    p_money BIGINT, p_price BIGINT, p_now BIGINT)
  RETURNS VOID LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO transactions
      (user_id, platform, crypto, type, amount, price, money, currency, created_at)
      VALUES (p_user, p_platform, p_crypto, p_type, p_coins, p_price, p_money, p_currency, p_now);
    UPDATE holdings SET cost = CASE WHEN p_type = 'buy' THEN cost + p_money
        ELSE cost - div(cost::numeric * p_coins, amount + held + p_coins)::bigint END
      WHERE user_id = p_user AND platform = p_platform AND crypto = p_crypto;
    PERFORM ledger_keep_figures(p_user, (p_now + 3599999) / 3600000 * 3600000);
  END;
  $$;

  -- An order at the market in one round trip, so that the row locks it
  -- takes are held no longer than the statement and its commit: the steps
  -- of the ledger's bookOrder (../ledger.ts), in its order. The balance
  -- moves first for buys and sells alike, so the user's row is locked first
  -- and two orders of one user never wait on each other crosswise. Answers
  -- the new balance, or NULL when the order is refused with nothing changed;
  -- a refusal after a change raises PT001, which undoes the whole statement.
  DROP FUNCTION IF EXISTS book_order(
    BIGINT, TEXT, TEXT, TEXT, BIGINT, BIGINT, BIGINT, BIGINT, BIGINT, BIGINT);
  DROP FUNCTION IF EXISTS book_order(
    BIGINT, TEXT, TEXT, TEXT, TEXT, BIGINT, BIGINT, BIGINT, BIGINT, BIGINT, BIGINT);
  DROP FUNCTION IF EXISTS book_order(
    BIGINT, TEXT, TEXT, TEXT, TEXT, BIGINT, BIGINT, BIGINT, BIGINT, BIGINT, BIGINT, BIGINT);
  CREATE OR REPLACE FUNCTION book_order(
    p_user BIGINT, p_type TEXT, p_platform TEXT, p_crypto TEXT, p_currency TEXT, p_coins BIGINT,
    p_money BIGINT, p_price BIGINT, p_now BIGINT, p_max_holding BIGINT, p_max_balance BIGINT,
    p_orders_per_minute BIGINT, p_minute BIGINT)
  RETURNS BIGINT LANGUAGE plpgsql AS $$
  DECLARE
    new_balance BIGINT;
  BEGIN
    IF p_type = 'buy' THEN
      new_balance := ledger_debit(p_user, p_money);
      IF new_balance IS NULL THEN RETURN NULL; END IF;
      IF NOT ledger_add_holding(p_user, p_platform, p_crypto, p_coins, p_max_holding) THEN
        RAISE EXCEPTION 'holding full' USING ERRCODE = 'PT001';
      END IF;
    ELSE
      new_balance := ledger_credit(p_user, p_money, p_max_balance);
      IF new_balance IS NULL THEN RETURN NULL; END IF;
      IF NOT ledger_take_holding(p_user, p_platform, p_crypto, p_coins) THEN
        RAISE EXCEPTION 'not enough coins' USING ERRCODE = 'PT001';
      END IF;
    END IF;
    -- Only booked orders count; one past the cap takes back what it changed.
    IF p_orders_per_minute IS NOT NULL THEN
      INSERT INTO order_counts AS o (user_id, minute, count) VALUES (p_user, p_minute, 1)
        ON CONFLICT (user_id) DO UPDATE
          SET count = CASE WHEN o.minute = excluded.minute THEN o.count + 1 ELSE 1 END,
              minute = excluded.minute
        WHERE o.minute <> excluded.minute OR o.count < p_orders_per_minute;
      IF NOT FOUND THEN RAISE EXCEPTION 'order cap' USING ERRCODE = 'PT001'; END IF;
    END IF;
    PERFORM ledger_record_transaction(
      p_user, p_type, p_platform, p_crypto, p_currency, p_coins, p_money, p_price, p_now);
    RETURN new_balance;
  END;
  $$;

  -- An order for the user a session names, the session checked in the same
  -- round trip as the booking: the check of the service's userBySession
  -- (used since p_since, started since p_born) and book_order's values after
  -- its user. session_known is false, with nothing booked, when the session
  -- names no user; balance is book_order's answer. A last use before p_stale
  -- is written anew, as every request with a session writes it, and stays
  -- written when the order is then refused: only that rare call books inside
  -- a block that catches the refusal, since such a block costs a
  -- subtransaction each time it is entered.
  CREATE OR REPLACE FUNCTION book_session_order(
    p_token BYTEA, p_since BIGINT, p_born BIGINT, p_stale BIGINT,
    p_type TEXT, p_platform TEXT, p_crypto TEXT, p_currency TEXT, p_coins BIGINT,
    p_money BIGINT, p_price BIGINT, p_now BIGINT, p_max_holding BIGINT, p_max_balance BIGINT,
    p_orders_per_minute BIGINT, p_minute BIGINT,
    OUT session_known BOOLEAN, OUT balance BIGINT)
  LANGUAGE plpgsql AS $$
  DECLARE
    v_user BIGINT;
    v_used BIGINT;
  BEGIN
    SELECT s.user_id, s.last_used_at INTO v_user, v_used FROM sessions s
      WHERE s.token_hash = p_token AND s.last_used_at >= p_since AND s.created_at >= p_born;
    session_known := FOUND;
    IF NOT session_known THEN RETURN; END IF;
    IF v_used >= p_stale THEN
      balance := book_order(v_user, p_type, p_platform, p_crypto, p_currency, p_coins, p_money,
        p_price, p_now, p_max_holding, p_max_balance, p_orders_per_minute, p_minute);
      RETURN;
    END IF;
    UPDATE sessions SET last_used_at = p_now
      WHERE token_hash = p_token AND last_used_at < p_stale;
    BEGIN
      balance := book_order(v_user, p_type, p_platform, p_crypto, p_currency, p_coins, p_money,
        p_price, p_now, p_max_holding, p_max_balance, p_orders_per_minute, p_minute);
    EXCEPTION WHEN SQLSTATE 'PT001' THEN
      balance := NULL;
    END;
  END;
  $$;
`;
