// The PostgreSQL schema, one step per entry; schema_version holds the number of steps applied.
// Same tables and columns as the SQLite schema, in PostgreSQL's types.
export const POSTGRES_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE generations (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    type text NOT NULL,
    prompt text NOT NULL,
    negative_prompt text NOT NULL,
    style text NOT NULL,
    ratio text NOT NULL,
    quality smallint NOT NULL,
    number_of_images integer NOT NULL,
    image_strength double precision NOT NULL,
    seed bigint NOT NULL,
    generation_number bigint NOT NULL,
    fit bigint,
    project_id text NOT NULL,
    engine text NOT NULL,
    created_at bigint NOT NULL,
    duration_ms integer NOT NULL
  );
  CREATE TABLE events (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    fit bigint,
    name text NOT NULL,
    project_id text NOT NULL,
    info text NOT NULL,
    event_id bigint,
    created_at bigint NOT NULL
  );
  CREATE INDEX events_by_name ON events (name, created_at);
  CREATE TABLE devices (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    fit bigint,
    project_id text NOT NULL,
    os text NOT NULL,
    system_info text,
    registrations integer NOT NULL DEFAULT 1,
    first_seen bigint NOT NULL,
    last_seen bigint NOT NULL
  );
  -- One row per installation: a device without a first-start time counts as one unknown device.
  CREATE UNIQUE INDEX devices_by_installation ON devices (project_id, coalesce(fit, -1));
  CREATE TABLE reviews (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    status text NOT NULL,
    message text NOT NULL,
    fit bigint,
    project_id text NOT NULL,
    os text NOT NULL,
    system_info text,
    created_at bigint NOT NULL
  );
  `,
  // Finished pictures on their way from a render worker to the instance that waits for them;
  // a row lives for seconds. Unlogged: a crash of the database fails the waiting generations
  // anyway, so writing the pictures to the WAL would buy nothing.
  `
  CREATE UNLOGGED TABLE generation_results (
    job_id uuid PRIMARY KEY,
    status integer NOT NULL,
    -- The PNG files end to end, and each one's length: one bytea travels far faster than an array.
    images bytea,
    image_sizes integer[],
    seed bigint,
    engine text,
    message text,
    created_at timestamptz NOT NULL DEFAULT now()
  );
  -- PNG files do not compress: trying costs milliseconds per picture.
  ALTER TABLE generation_results ALTER COLUMN images SET STORAGE EXTERNAL;
  `,
  // One row per running render worker, its heartbeat refreshed every few seconds; instances
  // send work only while a worker is alive. Unlogged: after a crash the workers beat again.
  `
  CREATE UNLOGGED TABLE render_workers (
    id uuid PRIMARY KEY,
    seen_at timestamptz NOT NULL DEFAULT now()
  );
  -- The per-address limits every instance shares: generations asked for in the current window,
  -- and generations in flight (a row each, until answered or, for a crashed instance, expired).
  CREATE UNLOGGED TABLE rate_windows (
    key text PRIMARY KEY,
    count integer NOT NULL,
    window_end bigint NOT NULL
  );
  CREATE UNLOGGED TABLE generations_in_flight (
    id uuid PRIMARY KEY,
    address text NOT NULL,
    expires_at timestamptz NOT NULL
  );
  CREATE INDEX generations_in_flight_by_address ON generations_in_flight (address);
  `,
  // Whether the engine made the pictures from the seed asked for; null in rows written by a
  // worker from before, which counts as kept.
  `
  ALTER TABLE generation_results ADD COLUMN seed_kept boolean;
  `,
  // The jobs each worker runs at once, so instances can bound themselves by what the cluster
  // can make; null from a worker of before, while which the queue limit alone bounds them.
  `
  ALTER TABLE render_workers ADD COLUMN concurrency integer;
  `,
  // Takes one of an address's places in flight in one round trip. The lock serialises one
  // address across the cluster; each statement after it sees what the lock's last holder
  // committed, so two instances cannot both see room.
  `
  CREATE FUNCTION admit_in_flight(place uuid, client text, seconds double precision, bound integer)
  RETURNS boolean LANGUAGE plpgsql VOLATILE AS $$
  BEGIN
    PERFORM pg_advisory_xact_lock(hashtext(client));
    INSERT INTO generations_in_flight (id, address, expires_at)
    SELECT place, client, now() + make_interval(secs => seconds)
    WHERE (SELECT count(*) FROM generations_in_flight
           WHERE address = client AND expires_at > now()) < bound;
    RETURN FOUND;
  END
  $$;
  `,
  // Admits a generation and enqueues it in one round trip, for the whole cluster at once: the
  // lock serialises admissions, so the count after it sees every job the lock's last holder
  // added. The insert is the queue library's own statement, run as it would run it. The jobs in
  // `answered` have had their outcome delivered though their worker has not marked them done.
  // One row: the new job's id (null when the cluster holds `bound` jobs already), and those of
  // `answered` still not marked done.
  `
  CREATE FUNCTION enqueue_generation(
    queue text, bound integer, answered uuid[], insert_job text, job text
  ) RETURNS TABLE (job_id uuid, unmarked uuid[]) LANGUAGE plpgsql VOLATILE AS $$
  DECLARE
    held integer;
  BEGIN
    PERFORM pg_advisory_xact_lock(hashtext('generation queue ' || queue));
    SELECT count(*) FILTER (WHERE NOT j.id = ANY(answered)),
           coalesce(array_agg(j.id) FILTER (WHERE j.id = ANY(answered)), '{}')
      INTO held, unmarked
      FROM pgboss.job j WHERE j.name = queue AND j.state < 'completed';
    IF held < bound THEN
      EXECUTE insert_job INTO job_id USING job;
    END IF;
    RETURN NEXT;
  END
  $$;
  `,
  // The same, with the queue library's insert prepared once per connection: planning that
  // statement anew took most of the round trip. A prepared statement takes no parameters from
  // here, so the job goes in as a quoted literal; a large one (with its reference picture) would
  // cost more to quote and read than the plan saves, and is run as before.
  `
  CREATE OR REPLACE FUNCTION enqueue_generation(
    queue text, bound integer, answered uuid[], insert_job text, job text
  ) RETURNS TABLE (job_id uuid, unmarked uuid[]) LANGUAGE plpgsql VOLATILE AS $$
  DECLARE
    held integer;
    prepared_name text;
  BEGIN
    PERFORM pg_advisory_xact_lock(hashtext('generation queue ' || queue));
    SELECT count(*) FILTER (WHERE NOT j.id = ANY(answered)),
           coalesce(array_agg(j.id) FILTER (WHERE j.id = ANY(answered)), '{}')
      INTO held, unmarked
      FROM pgboss.job j WHERE j.name = queue AND j.state < 'completed';
    IF held < bound THEN
      IF octet_length(job) > 16384 THEN
        EXECUTE insert_job INTO job_id USING job;
      ELSE
        prepared_name := 'lumigram_send_' || md5(insert_job);
        IF NOT EXISTS (SELECT 1 FROM pg_prepared_statements p WHERE p.name = prepared_name) THEN
          EXECUTE format('PREPARE %I (text) AS %s', prepared_name, insert_job);
        END IF;
        EXECUTE format('EXECUTE %I (%L)', prepared_name, job) INTO job_id;
      END IF;
    END IF;
    RETURN NEXT;
  END
  $$;
  `,
  // The generation's row as the worker wrote it, when the job asked it to: the instance then
  // answers without writing it again.
  `
  ALTER TABLE generation_results ADD COLUMN event_id bigint;
  `,
];
