// The service's schema, one step per entry; a database's user_version counts the steps applied.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE generations (
    id INTEGER PRIMARY KEY,
    type TEXT NOT NULL,
    prompt TEXT NOT NULL,
    negative_prompt TEXT NOT NULL,
    style TEXT NOT NULL,
    ratio TEXT NOT NULL,
    quality INTEGER NOT NULL,
    number_of_images INTEGER NOT NULL,
    image_strength REAL NOT NULL,
    seed INTEGER NOT NULL,
    generation_number INTEGER NOT NULL,
    fit INTEGER,
    project_id TEXT NOT NULL,
    engine TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    duration_ms INTEGER NOT NULL
  );
  CREATE TABLE events (
    id INTEGER PRIMARY KEY,
    fit INTEGER,
    name TEXT NOT NULL,
    project_id TEXT NOT NULL,
    info TEXT NOT NULL,
    event_id INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX events_by_name ON events (name, created_at);
  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    fit INTEGER,
    project_id TEXT NOT NULL,
    os TEXT NOT NULL,
    system_info TEXT,
    registrations INTEGER NOT NULL DEFAULT 1,
    first_seen INTEGER NOT NULL,
    last_seen INTEGER NOT NULL
  );
  -- One row per installation: a device without a first-start time counts as one unknown device.
  CREATE UNIQUE INDEX devices_by_installation ON devices (project_id, ifnull(fit, -1));
  CREATE TABLE reviews (
    id INTEGER PRIMARY KEY,
    status TEXT NOT NULL,
    message TEXT NOT NULL,
    fit INTEGER,
    project_id TEXT NOT NULL,
    os TEXT NOT NULL,
    system_info TEXT,
    created_at INTEGER NOT NULL
  );
  `,
];
