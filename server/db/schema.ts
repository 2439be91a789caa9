/**
 * The database schema as an ordered list of migrations, each written for both databases: the
 * embedded SQLite one and PostgreSQL. SQLite records how many have run in `PRAGMA
 * user_version`, PostgreSQL in the table `schema_version`. A new migration is appended, never
 * edited once released.
 */
export interface Migration {
  sqlite: string;
  /**
   * Sent by `migratePostgres` as one query without parameters, which is what lets PostgreSQL
   * accept several statements in a string. All pending scripts share one transaction, so a failure
   * in the last also undoes the first, and statements barred from transactions, such as `CREATE
   * INDEX CONCURRENTLY`, cannot be used. Table and column names must match those the `sqlite`
   * script leaves: `seedPostgres` reads the columns from SQLite and names them in its `INSERT`
   * here. Integer columns are `BIGINT`, which the pool's `bigintAsNumber` turns back into numbers.
   * On a pool from `postgresPool`, the 30 s statement limit covers migrations too.
   */
  postgres: string;
}

/**
 * An entry's position is its version: index v takes a database from version v to v + 1. With these
 * nine entries, a database at version 6 runs indexes 6, 7 and 8 and ends at 9; one already at 9
 * runs nothing. Inserting, removing or reordering entries would make existing databases skip a
 * script or repeat one, and a repeat of the `token_hash` update would hash the hashes. An entry
 * with nothing to do on one database still keeps its place, so both count alike. On a new
 * PostgreSQL database `fill` runs after the whole list, so the scripts' updates find no rows
 * there.
 */
export const MIGRATIONS: Migration[] = [
  {
    sqlite: `
  CREATE TABLE currency (
    id INTEGER PRIMARY KEY,
    symbol TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    decimals INTEGER NOT NULL CHECK (decimals BETWEEN 0 AND 8),
    usd_num INTEGER NOT NULL CHECK (usd_num > 0),
    usd_den INTEGER NOT NULL CHECK (usd_den > 0),
    sort INTEGER NOT NULL
  );

  CREATE TABLE pair (
    id INTEGER PRIMARY KEY,
    base_id INTEGER NOT NULL REFERENCES currency(id),
    quote_id INTEGER NOT NULL REFERENCES currency(id),
    volume INTEGER NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL,
    UNIQUE (base_id, quote_id),
    CHECK (base_id <> quote_id)
  );

  -- One price per hour (quote units per base unit), oldest hour first.
  CREATE TABLE pair_history (
    pair_id INTEGER NOT NULL REFERENCES pair(id),
    hour INTEGER NOT NULL,
    price REAL NOT NULL,
    PRIMARY KEY (pair_id, hour)
  );

  CREATE TABLE news (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    image TEXT NOT NULL,
    color TEXT NOT NULL,
    created INTEGER NOT NULL
  );

  CREATE TABLE level (
    id INTEGER PRIMARY KEY,
    dsc TEXT NOT NULL
  );

  -- A customer of the wallet; the house (is_house = 1) holds the liquidity used by exchanges.
  CREATE TABLE customer (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    pwd_hash TEXT,
    level_id INTEGER NOT NULL DEFAULT 0 REFERENCES level(id),
    avatar TEXT,
    is_house INTEGER NOT NULL DEFAULT 0,
    created INTEGER NOT NULL
  );

  -- Registration data: fname, flastname, doctype, doc, paymobilephone, declaration, terms.
  -- status: 1 verified, 0 pending, -1 rejected.
  CREATE TABLE requirement (
    customer_id INTEGER NOT NULL REFERENCES customer(id),
    req_id TEXT NOT NULL,
    value TEXT,
    status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (-1, 0, 1)),
    updated INTEGER NOT NULL,
    PRIMARY KEY (customer_id, req_id)
  );
  CREATE UNIQUE INDEX requirement_doc ON requirement(value) WHERE req_id = 'doc' AND value IS NOT NULL AND value <> '';
  CREATE INDEX requirement_value ON requirement(req_id, value);

  -- Pictures: uploaded requirement images, profile pictures. Served at /media/<name>.
  CREATE TABLE media (
    name TEXT PRIMARY KEY,
    content_type TEXT NOT NULL,
    data BLOB NOT NULL,
    owner_id INTEGER REFERENCES customer(id),
    created INTEGER NOT NULL
  );

  -- Requirement images: upload_id '1' identity document, '2' selfie holding it.
  CREATE TABLE upload (
    customer_id INTEGER NOT NULL REFERENCES customer(id),
    upload_id TEXT NOT NULL,
    media_name TEXT NOT NULL REFERENCES media(name),
    status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (-1, 0, 1)),
    updated INTEGER NOT NULL,
    PRIMARY KEY (customer_id, upload_id)
  );

  CREATE TABLE device (
    id INTEGER PRIMARY KEY,
    customer_id INTEGER NOT NULL REFERENCES customer(id),
    token TEXT NOT NULL,
    name TEXT NOT NULL,
    last_seen INTEGER NOT NULL,
    UNIQUE (customer_id, token)
  );

  -- Sessions are kept by the SHA-256 of their id, never the id itself.
  CREATE TABLE session (
    id_hash TEXT PRIMARY KEY,
    customer_id INTEGER NOT NULL REFERENCES customer(id),
    device_id INTEGER REFERENCES device(id),
    created INTEGER NOT NULL,
    expires INTEGER NOT NULL,
    hard_expires INTEGER NOT NULL
  );
  CREATE INDEX session_customer ON session(customer_id);

  -- One-use links sent by e-mail (kind 'recover' or 'register'), kept by the SHA-256 of their hash.
  CREATE TABLE link_token (
    hash TEXT PRIMARY KEY,
    customer_id INTEGER NOT NULL REFERENCES customer(id),
    kind TEXT NOT NULL CHECK (kind IN ('recover', 'register')),
    created INTEGER NOT NULL,
    expires INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );

  -- The phone code last sent to a customer (its SHA-256), with the attempts left.
  CREATE TABLE sms_code (
    customer_id INTEGER PRIMARY KEY REFERENCES customer(id),
    code_hash TEXT NOT NULL,
    expires INTEGER NOT NULL,
    attempts_left INTEGER NOT NULL,
    window_start INTEGER NOT NULL,
    sent_in_window INTEGER NOT NULL
  );

  CREATE TABLE account (
    id INTEGER PRIMARY KEY,
    customer_id INTEGER NOT NULL REFERENCES customer(id),
    currency_id INTEGER NOT NULL REFERENCES currency(id),
    balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
    send INTEGER NOT NULL DEFAULT 0,
    receive INTEGER NOT NULL DEFAULT 0,
    UNIQUE (customer_id, currency_id)
  );

  -- One operation: kind 1 payment of a collection (the collection itself), 3 send, 4 exchange,
  -- 5 deposit or opening. Its id is what the client shows and what a payment code encodes.
  CREATE TABLE txn (
    id INTEGER PRIMARY KEY,
    kind INTEGER NOT NULL,
    customer_id INTEGER NOT NULL REFERENCES customer(id),
    created INTEGER NOT NULL
  );

  CREATE TABLE collection (
    txid INTEGER PRIMARY KEY REFERENCES txn(id),
    collector_id INTEGER NOT NULL REFERENCES customer(id),
    amount_tx INTEGER NOT NULL CHECK (amount_tx > 0),
    currency_tx INTEGER NOT NULL REFERENCES currency(id),
    amount_rx INTEGER NOT NULL CHECK (amount_rx > 0),
    currency_rx INTEGER NOT NULL REFERENCES currency(id),
    ref TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'cancelled', 'expired')),
    payer_id INTEGER REFERENCES customer(id),
    paid_currency INTEGER REFERENCES currency(id),
    paid_amount INTEGER,
    created INTEGER NOT NULL,
    expires INTEGER NOT NULL,
    closed INTEGER
  );
  CREATE INDEX collection_collector ON collection(collector_id, txid DESC);

  -- The ledger: one row per side of a money movement. A balance is the sum of its account's
  -- rows with status 1; a pending collection has a row with status 0 until it is paid.
  -- kind: 1 payment, 2 collection, 3 sent/received, 4 exchange, 5 opening.
  CREATE TABLE movement (
    id INTEGER PRIMARY KEY,
    txid INTEGER NOT NULL REFERENCES txn(id),
    account_id INTEGER NOT NULL REFERENCES account(id),
    customer_id INTEGER NOT NULL REFERENCES customer(id),
    currency_id INTEGER NOT NULL REFERENCES currency(id),
    kind INTEGER NOT NULL,
    type TEXT NOT NULL,
    amount INTEGER NOT NULL,
    status INTEGER NOT NULL CHECK (status IN (-1, 0, 1)),
    dsc TEXT NOT NULL,
    created INTEGER NOT NULL
  );
  CREATE INDEX movement_page ON movement(customer_id, created DESC, id DESC);
  CREATE INDEX movement_txid ON movement(txid);

  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('email', 'sms')),
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    link TEXT NOT NULL DEFAULT '',
    created INTEGER NOT NULL
  );
  `,
    postgres: `
  CREATE TABLE currency (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    symbol TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    decimals BIGINT NOT NULL CHECK (decimals BETWEEN 0 AND 8),
    usd_num BIGINT NOT NULL CHECK (usd_num > 0),
    usd_den BIGINT NOT NULL CHECK (usd_den > 0),
    sort BIGINT NOT NULL
  );

  CREATE TABLE pair (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    base_id BIGINT NOT NULL REFERENCES currency(id),
    quote_id BIGINT NOT NULL REFERENCES currency(id),
    volume BIGINT NOT NULL DEFAULT 0,
    sort BIGINT NOT NULL,
    UNIQUE (base_id, quote_id),
    CHECK (base_id <> quote_id)
  );

  -- One price per hour (quote units per base unit), oldest hour first.
  CREATE TABLE pair_history (
    pair_id BIGINT NOT NULL REFERENCES pair(id),
    hour BIGINT NOT NULL,
    price DOUBLE PRECISION NOT NULL,
    PRIMARY KEY (pair_id, hour)
  );

  CREATE TABLE news (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    title TEXT NOT NULL,
    image TEXT NOT NULL,
    color TEXT NOT NULL,
    created BIGINT NOT NULL
  );

  CREATE TABLE level (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    dsc TEXT NOT NULL
  );

  -- A customer of the wallet; the house (is_house = 1) holds the liquidity used by exchanges.
  CREATE TABLE customer (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    email TEXT NOT NULL,
    pwd_hash TEXT,
    level_id BIGINT NOT NULL DEFAULT 0 REFERENCES level(id),
    avatar TEXT,
    is_house BIGINT NOT NULL DEFAULT 0,
    created BIGINT NOT NULL
  );
  -- One customer per address, whatever its letters' case.
  CREATE UNIQUE INDEX customer_email ON customer (lower(email));

  -- Registration data: fname, flastname, doctype, doc, paymobilephone, declaration, terms.
  -- status: 1 verified, 0 pending, -1 rejected.
  CREATE TABLE requirement (
    customer_id BIGINT NOT NULL REFERENCES customer(id),
    req_id TEXT NOT NULL,
    value TEXT,
    status BIGINT NOT NULL DEFAULT 0 CHECK (status IN (-1, 0, 1)),
    updated BIGINT NOT NULL,
    PRIMARY KEY (customer_id, req_id)
  );
  CREATE UNIQUE INDEX requirement_doc ON requirement(value) WHERE req_id = 'doc' AND value IS NOT NULL AND value <> '';
  CREATE INDEX requirement_value ON requirement(req_id, value);

  -- Pictures: uploaded requirement images, profile pictures. Served at /media/<name>.
  CREATE TABLE media (
    name TEXT PRIMARY KEY,
    content_type TEXT NOT NULL,
    data BYTEA NOT NULL,
    owner_id BIGINT REFERENCES customer(id),
    created BIGINT NOT NULL
  );

  -- Requirement images: upload_id '1' identity document, '2' selfie holding it.
  CREATE TABLE upload (
    customer_id BIGINT NOT NULL REFERENCES customer(id),
    upload_id TEXT NOT NULL,
    media_name TEXT NOT NULL REFERENCES media(name),
    status BIGINT NOT NULL DEFAULT 0 CHECK (status IN (-1, 0, 1)),
    updated BIGINT NOT NULL,
    PRIMARY KEY (customer_id, upload_id)
  );

  CREATE TABLE device (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    customer_id BIGINT NOT NULL REFERENCES customer(id),
    token TEXT NOT NULL,
    name TEXT NOT NULL,
    last_seen BIGINT NOT NULL,
    UNIQUE (customer_id, token)
  );

  -- Sessions are kept by the SHA-256 of their id, never the id itself.
  CREATE TABLE session (
    id_hash TEXT PRIMARY KEY,
    customer_id BIGINT NOT NULL REFERENCES customer(id),
    device_id BIGINT REFERENCES device(id),
    created BIGINT NOT NULL,
    expires BIGINT NOT NULL,
    hard_expires BIGINT NOT NULL
  );
  CREATE INDEX session_customer ON session(customer_id);

  -- One-use links sent by e-mail (kind 'recover' or 'register'), kept by the SHA-256 of their hash.
  CREATE TABLE link_token (
    hash TEXT PRIMARY KEY,
    customer_id BIGINT NOT NULL REFERENCES customer(id),
    kind TEXT NOT NULL CHECK (kind IN ('recover', 'register')),
    created BIGINT NOT NULL,
    expires BIGINT NOT NULL,
    used BIGINT NOT NULL DEFAULT 0
  );

  -- The phone code last sent to a customer (its SHA-256), with the attempts left.
  CREATE TABLE sms_code (
    customer_id BIGINT PRIMARY KEY REFERENCES customer(id),
    code_hash TEXT NOT NULL,
    expires BIGINT NOT NULL,
    attempts_left BIGINT NOT NULL,
    window_start BIGINT NOT NULL,
    sent_in_window BIGINT NOT NULL
  );

  CREATE TABLE account (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    customer_id BIGINT NOT NULL REFERENCES customer(id),
    currency_id BIGINT NOT NULL REFERENCES currency(id),
    balance BIGINT NOT NULL DEFAULT 0 CHECK (balance >= 0),
    send BIGINT NOT NULL DEFAULT 0,
    receive BIGINT NOT NULL DEFAULT 0,
    UNIQUE (customer_id, currency_id)
  );

  -- One operation: kind 1 payment of a collection (the collection itself), 3 send, 4 exchange,
  -- 5 deposit or opening. Its id is what the client shows and what a payment code encodes.
  CREATE TABLE txn (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    kind BIGINT NOT NULL,
    customer_id BIGINT NOT NULL REFERENCES customer(id),
    created BIGINT NOT NULL
  );

  CREATE TABLE collection (
    txid BIGINT PRIMARY KEY REFERENCES txn(id),
    collector_id BIGINT NOT NULL REFERENCES customer(id),
    amount_tx BIGINT NOT NULL CHECK (amount_tx > 0),
    currency_tx BIGINT NOT NULL REFERENCES currency(id),
    amount_rx BIGINT NOT NULL CHECK (amount_rx > 0),
    currency_rx BIGINT NOT NULL REFERENCES currency(id),
    ref TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'cancelled', 'expired')),
    payer_id BIGINT REFERENCES customer(id),
    paid_currency BIGINT REFERENCES currency(id),
    paid_amount BIGINT,
    created BIGINT NOT NULL,
    expires BIGINT NOT NULL,
    closed BIGINT
  );
  CREATE INDEX collection_collector ON collection(collector_id, txid DESC);

  -- The ledger: one row per side of a money movement. A balance is the sum of its account's
  -- rows with status 1; a pending collection has a row with status 0 until it is paid.
  -- kind: 1 payment, 2 collection, 3 sent/received, 4 exchange, 5 opening.
  CREATE TABLE movement (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    txid BIGINT NOT NULL REFERENCES txn(id),
    account_id BIGINT NOT NULL REFERENCES account(id),
    customer_id BIGINT NOT NULL REFERENCES customer(id),
    currency_id BIGINT NOT NULL REFERENCES currency(id),
    kind BIGINT NOT NULL,
    type TEXT NOT NULL,
    amount BIGINT NOT NULL,
    status BIGINT NOT NULL CHECK (status IN (-1, 0, 1)),
    dsc TEXT NOT NULL,
    created BIGINT NOT NULL
  );
  CREATE INDEX movement_page ON movement(customer_id, created DESC, id DESC);
  CREATE INDEX movement_txid ON movement(txid);

  CREATE TABLE outbox (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('email', 'sms')),
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    link TEXT NOT NULL DEFAULT '',
    created BIGINT NOT NULL
  );
  `,
  },
  {
    sqlite: `
  -- Paging a customer's movements filters by kind and currency: with both in the index a
  -- page far down the list is found without reading the rows it skips.
  DROP INDEX movement_page;
  CREATE INDEX movement_page ON movement(customer_id, created DESC, id DESC, kind, currency_id);
  `,
    postgres: `
  -- Paging a customer's movements filters by kind and currency: with both in the index a
  -- page far down the list is found without reading the rows it skips.
  DROP INDEX movement_page;
  CREATE INDEX movement_page ON movement(customer_id, created DESC, id DESC, kind, currency_id);
  `,
  },
  {
    sqlite: `
  -- A customer's movements numbered 1, 2, 3… in date order: a page at any depth of an
  -- unfiltered list is then one index range.
  ALTER TABLE movement ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
  UPDATE movement SET seq = r.n FROM (
    SELECT id, row_number() OVER (PARTITION BY customer_id ORDER BY created, id) AS n FROM movement
  ) AS r WHERE r.id = movement.id;
  CREATE UNIQUE INDEX movement_seq ON movement(customer_id, seq);
  `,
    postgres: `
  -- A customer's movements numbered 1, 2, 3… in date order: a page at any depth of an
  -- unfiltered list is then one index range.
  ALTER TABLE movement ADD COLUMN seq BIGINT NOT NULL DEFAULT 0;
  UPDATE movement SET seq = r.n FROM (
    SELECT id, row_number() OVER (PARTITION BY customer_id ORDER BY created, id) AS n FROM movement
  ) AS r WHERE r.id = movement.id;
  CREATE UNIQUE INDEX movement_seq ON movement(customer_id, seq);
  `,
  },
  {
    sqlite: `
  -- A customer's e-mail is proven once he opened a link sent to it; until then nobody finds him
  -- and no money reaches him. Customers a reviewer already approved count as proven.
  ALTER TABLE customer ADD COLUMN email_verified INTEGER NOT NULL DEFAULT 0;
  UPDATE customer SET email_verified = 1 WHERE level_id >= 1;
  -- When the customer last proved who he is (password or registration link): a phone code
  -- is checked only for a little while after that.
  ALTER TABLE customer ADD COLUMN proven_at INTEGER;

  -- A document number is unique among verified holders only: a claim waiting for review never
  -- blocks the real holder.
  DROP INDEX requirement_doc;
  CREATE UNIQUE INDEX requirement_doc ON requirement(value)
    WHERE req_id = 'doc' AND status = 1 AND value IS NOT NULL AND value <> '';

  -- Fixed-window counters of attempts (failed logins, lookups, sign-ups…), shared by every
  -- process on the database and kept across restarts.
  CREATE TABLE rate_bucket (
    key TEXT PRIMARY KEY,
    window_end INTEGER NOT NULL,
    count INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX rate_bucket_end ON rate_bucket(window_end);
  `,
    postgres: `
  -- A customer's e-mail is proven once he opened a link sent to it; until then nobody finds him
  -- and no money reaches him. Customers a reviewer already approved count as proven.
  ALTER TABLE customer ADD COLUMN email_verified BIGINT NOT NULL DEFAULT 0;
  UPDATE customer SET email_verified = 1 WHERE level_id >= 1;
  -- When the customer last proved who he is (password or registration link): a phone code
  -- is checked only for a little while after that.
  ALTER TABLE customer ADD COLUMN proven_at BIGINT;

  -- A document number is unique among verified holders only: a claim waiting for review never
  -- blocks the real holder.
  DROP INDEX requirement_doc;
  CREATE UNIQUE INDEX requirement_doc ON requirement(value)
    WHERE req_id = 'doc' AND status = 1 AND value IS NOT NULL AND value <> '';

  -- Fixed-window counters of attempts (failed logins, lookups, sign-ups…), shared by every
  -- process on the database and kept across restarts.
  CREATE TABLE rate_bucket (
    key TEXT PRIMARY KEY,
    window_end BIGINT NOT NULL,
    count BIGINT NOT NULL
  );
  CREATE INDEX rate_bucket_end ON rate_bucket(window_end);
  `,
  },
  {
    sqlite: `
  -- A money operation sent with an Idempotency-Key: written in the same transaction as the
  -- movement, so that a repeated request answers the first result instead of moving money
  -- again. A key is the customer's own; records older than a day are dropped.
  CREATE TABLE idempotency (
    customer_id INTEGER NOT NULL REFERENCES customer(id),
    key TEXT NOT NULL,
    operation TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    status INTEGER NOT NULL,
    body TEXT NOT NULL,
    created INTEGER NOT NULL,
    PRIMARY KEY (customer_id, key)
  );
  CREATE INDEX idempotency_created ON idempotency(created);

  -- Collection ids are drawn at random (a payment code must not lead to its neighbours), so a
  -- collector's latest collection is found by its date.
  CREATE INDEX collection_collector_created ON collection(collector_id, created DESC);
  `,
    postgres: `
  -- A money operation sent with an Idempotency-Key: written in the same transaction as the
  -- movement, so that a repeated request answers the first result instead of moving money
  -- again. A key is the customer's own; records older than a day are dropped.
  CREATE TABLE idempotency (
    customer_id BIGINT NOT NULL REFERENCES customer(id),
    key TEXT NOT NULL,
    operation TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    status BIGINT NOT NULL,
    body TEXT NOT NULL,
    created BIGINT NOT NULL,
    PRIMARY KEY (customer_id, key)
  );
  CREATE INDEX idempotency_created ON idempotency(created);

  -- Collection ids are drawn at random (a payment code must not lead to its neighbours), so a
  -- collector's latest collection is found by its date.
  CREATE INDEX collection_collector_created ON collection(collector_id, created DESC);
  `,
  },
  {
    sqlite: `
  -- Dates are written for the customer in his own time zone (an IANA name).
  ALTER TABLE customer ADD COLUMN time_zone TEXT NOT NULL DEFAULT 'America/Caracas';

  -- A device that has logged in before lets its owner past a lock-out, so its push token is
  -- a credential: it is kept as its SHA-256 (hex), like session ids and link hashes.
  ALTER TABLE device RENAME COLUMN token TO token_hash;
  UPDATE device SET token_hash = sha256_hex(token_hash);
  `,
    postgres: `
  -- Dates are written for the customer in his own time zone (an IANA name).
  ALTER TABLE customer ADD COLUMN time_zone TEXT NOT NULL DEFAULT 'America/Caracas';

  -- A device that has logged in before lets its owner past a lock-out, so its push token is
  -- a credential: it is kept as its SHA-256 (hex), like session ids and link hashes.
  ALTER TABLE device RENAME COLUMN token TO token_hash;
  UPDATE device SET token_hash = encode(sha256(convert_to(token_hash, 'UTF8')), 'hex');
  `,
  },
  {
    sqlite: `
  -- Whether a customer's movements changed is read from the database (any process may have
  -- written them): his highest number, and how many of his rows are still pending.
  CREATE INDEX movement_pending ON movement(customer_id) WHERE status = 0;
  `,
    postgres: `
  -- Whether a customer's movements changed is read from the database (any process may have
  -- written them): his highest number, and how many of his rows are still pending.
  CREATE INDEX movement_pending ON movement(customer_id) WHERE status = 0;
  `,
  },
  {
    sqlite: `
  -- A registration link carries the phone of the sign-up that sent it: the phone becomes the
  -- customer's only when that link is opened, so a phone given by someone else's sign-up of
  -- the same address never receives his codes. Accounts still waiting for their link keep
  -- their phone on that link instead.
  ALTER TABLE link_token ADD COLUMN phone TEXT;
  UPDATE link_token SET phone = (
    SELECT r.value FROM requirement r
    WHERE r.customer_id = link_token.customer_id AND r.req_id = 'paymobilephone' AND r.status <> 1)
  WHERE kind = 'register' AND used = 0
    AND customer_id IN (SELECT id FROM customer WHERE email_verified = 0 AND pwd_hash IS NULL);
  UPDATE requirement SET value = NULL
  WHERE req_id = 'paymobilephone' AND status <> 1
    AND customer_id IN (SELECT id FROM customer WHERE email_verified = 0 AND pwd_hash IS NULL);
  `,
    postgres: `
  -- A registration link carries the phone of the sign-up that sent it: the phone becomes the
  -- customer's only when that link is opened, so a phone given by someone else's sign-up of
  -- the same address never receives his codes. Accounts still waiting for their link keep
  -- their phone on that link instead.
  ALTER TABLE link_token ADD COLUMN phone TEXT;
  UPDATE link_token SET phone = (
    SELECT r.value FROM requirement r
    WHERE r.customer_id = link_token.customer_id AND r.req_id = 'paymobilephone' AND r.status <> 1)
  WHERE kind = 'register' AND used = 0
    AND customer_id IN (SELECT id FROM customer WHERE email_verified = 0 AND pwd_hash IS NULL);
  UPDATE requirement SET value = NULL
  WHERE req_id = 'paymobilephone' AND status <> 1
    AND customer_id IN (SELECT id FROM customer WHERE email_verified = 0 AND pwd_hash IS NULL);
  `,
  },
  {
    sqlite: `
  -- Transaction ids are given in order below the range collection ids are drawn from (from
  -- 10 000 000 on), read from the data itself: nothing to change here.
  `,
    postgres: `
  -- Transaction ids are given by the sequence below the range collection ids are drawn from
  -- (from 10 000 000 on). A demo copy set it past the largest copied id, inside that range,
  -- where it walked into drawn ids: it goes back below.
  SELECT setval(pg_get_serial_sequence('txn', 'id'), greatest((SELECT max(id) FROM txn WHERE id < 10000000), 1));
  `,
  },
];
