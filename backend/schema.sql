-- Tables of the hosted database behind the Data API. Applied at every start; every
-- statement is safe to run again on a database that already has the schema.

-- The Data API logs in as `authenticator` and switches to `authenticated` for a valid
-- token and to `anon` without one. `anon` is granted nothing.
DO $$
BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = 'anon') THEN
    CREATE ROLE anon NOLOGIN;
  END IF;
  IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = 'authenticated') THEN
    CREATE ROLE authenticated NOLOGIN;
  END IF;
  IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = 'authenticator') THEN
    CREATE ROLE authenticator LOGIN NOINHERIT;
  END IF;
END
$$;
GRANT anon, authenticated TO authenticator;

REVOKE ALL ON SCHEMA public FROM PUBLIC;
GRANT USAGE ON SCHEMA public TO anon, authenticated;

-- The user a request acts for: the `sub` claim of its verified token, or NULL.
CREATE OR REPLACE FUNCTION public.request_user_id() RETURNS uuid
LANGUAGE sql STABLE
AS $$
  SELECT NULLIF(current_setting('request.jwt.claims', true)::json ->> 'sub', '')::uuid
$$;
REVOKE ALL ON FUNCTION public.request_user_id() FROM PUBLIC;
GRANT EXECUTE ON FUNCTION public.request_user_id() TO authenticated;

CREATE TABLE IF NOT EXISTS public.sets (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id uuid NOT NULL DEFAULT public.request_user_id(),
  client_id uuid NOT NULL,
  exercise text NOT NULL CHECK (exercise IN ('pushup', 'squat', 'pullup', 'jumprope')),
  reps integer NOT NULL CHECK (reps >= 0),
  strict_reps integer NOT NULL DEFAULT 0 CHECK (strict_reps >= 0),
  knee_reps integer NOT NULL DEFAULT 0 CHECK (knee_reps >= 0),
  cadence_avg double precision NOT NULL DEFAULT 0,
  engine_version text NOT NULL,
  pose_backend text NOT NULL CHECK (pose_backend IN ('movenet', 'blaze')),
  started_at timestamptz NOT NULL,
  duration_ms integer NOT NULL DEFAULT 0 CHECK (duration_ms >= 0),
  flagged boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT sets_user_client_key UNIQUE (user_id, client_id)
);

CREATE TABLE IF NOT EXISTS public.user_profile (
  user_id uuid PRIMARY KEY DEFAULT public.request_user_id(),
  date_of_birth date NOT NULL,
  updated_at timestamptz NOT NULL DEFAULT now(),
  -- Nobody under 15 on the day of the write. A 29 February birthday counts from 1 March in
  -- common years, because subtracting years from 28 February lands on 28 February.
  CONSTRAINT user_profile_min_age CHECK (date_of_birth <= (current_date - interval '15 years')::date)
);

CREATE TABLE IF NOT EXISTS public.capture_consent (
  user_id uuid PRIMARY KEY DEFAULT public.request_user_id(),
  pose_opt_in boolean NOT NULL DEFAULT false,
  video_opt_in boolean NOT NULL DEFAULT false,
  updated_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE IF NOT EXISTS public.captured_sets (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id uuid NOT NULL DEFAULT public.request_user_id(),
  client_id uuid NOT NULL,
  exercise text NOT NULL CHECK (exercise IN ('pushup', 'squat', 'pullup', 'jumprope')),
  engine_version text NOT NULL,
  pose_backend text NOT NULL CHECK (pose_backend IN ('movenet', 'blaze')),
  counted_reps integer NOT NULL CHECK (counted_reps >= 0),
  user_reported_reps integer CHECK (user_reported_reps >= 0),
  device_tier text NOT NULL,
  fps integer NOT NULL,
  app_build text,
  device_model text,
  pose_jsonl text,
  video_key text,
  consent_pose boolean NOT NULL,
  consent_video boolean NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT captured_sets_user_client_key UNIQUE (user_id, client_id)
);

-- Plausible values only. A set counts at most 10 000 repetitions; every one is counted in
-- strict or in knee form, so a split that is given adds up (both 0 means no split was sent).
-- Postgres floats and times can hold NaN and infinities, which no measurement yields. A
-- captured set's pose lines hold at most 9 000 frames (one line each) of at most 2 KiB.
-- Each constraint is dropped and made again, so that a changed bound reaches an existing
-- database; a row that breaks a new bound must be mended by hand before the start succeeds.
ALTER TABLE public.sets
  DROP CONSTRAINT IF EXISTS sets_reps_range,
  DROP CONSTRAINT IF EXISTS sets_split_adds_up,
  DROP CONSTRAINT IF EXISTS sets_cadence_finite,
  DROP CONSTRAINT IF EXISTS sets_started_at_finite,
  ADD CONSTRAINT sets_reps_range
    CHECK (reps <= 10000 AND strict_reps <= 10000 AND knee_reps <= 10000),
  ADD CONSTRAINT sets_split_adds_up
    CHECK (strict_reps + knee_reps = reps OR (strict_reps = 0 AND knee_reps = 0)),
  ADD CONSTRAINT sets_cadence_finite
    CHECK (cadence_avg >= 0 AND cadence_avg < 'Infinity'::double precision),
  ADD CONSTRAINT sets_started_at_finite CHECK (isfinite(started_at));

ALTER TABLE public.captured_sets
  DROP CONSTRAINT IF EXISTS captured_sets_reps_range,
  DROP CONSTRAINT IF EXISTS captured_sets_pose_frames,
  ADD CONSTRAINT captured_sets_reps_range
    CHECK (counted_reps <= 10000 AND user_reported_reps <= 10000),
  ADD CONSTRAINT captured_sets_pose_frames CHECK (
    pose_jsonl IS NULL OR (
      octet_length(pose_jsonl) <= 9000 * 2049
      AND length(pose_jsonl) - length(replace(pose_jsonl, E'\n', '')) < 9000
    )
  );

ALTER TABLE public.user_profile
  DROP CONSTRAINT IF EXISTS user_profile_updated_at_finite,
  ADD CONSTRAINT user_profile_updated_at_finite CHECK (isfinite(updated_at));
ALTER TABLE public.capture_consent
  DROP CONSTRAINT IF EXISTS capture_consent_updated_at_finite,
  ADD CONSTRAINT capture_consent_updated_at_finite CHECK (isfinite(updated_at));

-- No request runs for long: statements of the API roles end after a few seconds. The Data
-- API applies the settings of the role it switches to for each request.
ALTER ROLE anon SET statement_timeout = '3s';
ALTER ROLE authenticated SET statement_timeout = '8s';
ALTER ROLE authenticator SET statement_timeout = '8s';

-- Run by the Data API before every request. It has already checked the token's signature,
-- audience and expiry (allowing 30 s of clock skew); this refuses a token that another
-- issuer made, and one past its expiry at all, with the Data API's own 401.
CREATE SCHEMA IF NOT EXISTS request_checks;
REVOKE ALL ON SCHEMA request_checks FROM PUBLIC;
GRANT USAGE ON SCHEMA request_checks TO anon, authenticated;
CREATE OR REPLACE FUNCTION request_checks.check_token() RETURNS void
LANGUAGE plpgsql STABLE
AS $$
DECLARE
  claims jsonb := COALESCE(NULLIF(current_setting('request.jwt.claims', true), ''), '{}')::jsonb;
  expected_issuer text := current_setting('app.settings.jwt_issuer', true);
  problem text;
BEGIN
  -- A request without a token carries no claims but the anonymous role, and may do nothing.
  IF current_user = 'anon' AND claims - 'role' = '{}'::jsonb THEN
    RETURN;
  END IF;
  IF expected_issuer IS NULL OR claims ->> 'iss' IS DISTINCT FROM expected_issuer THEN
    problem := 'JWT issuer is not the auth server';
  ELSIF jsonb_typeof(claims -> 'exp') IS DISTINCT FROM 'number'
     OR (claims ->> 'exp')::numeric <= extract(epoch FROM clock_timestamp()) THEN
    problem := 'JWT expired';
  END IF;
  IF problem IS NOT NULL THEN
    RAISE SQLSTATE 'PGRST' USING
      MESSAGE = json_build_object('code', 'PGRST301', 'message', problem)::text,
      DETAIL = json_build_object(
        'status', 401,
        'headers', json_build_object('WWW-Authenticate', 'Bearer error="invalid_token"')
      )::text;
  END IF;
END
$$;
REVOKE ALL ON FUNCTION request_checks.check_token() FROM PUBLIC;
GRANT EXECUTE ON FUNCTION request_checks.check_token() TO anon, authenticated;

-- Row-level security: a token's user reads and writes its own rows and nothing else.
DO $$
DECLARE
  table_name text;
BEGIN
  FOREACH table_name IN ARRAY ARRAY['sets', 'user_profile', 'capture_consent', 'captured_sets'] LOOP
    EXECUTE format('ALTER TABLE public.%I ENABLE ROW LEVEL SECURITY', table_name);
    EXECUTE format('ALTER TABLE public.%I FORCE ROW LEVEL SECURITY', table_name);
    EXECUTE format('DROP POLICY IF EXISTS own_rows ON public.%I', table_name);
    EXECUTE format(
      'CREATE POLICY own_rows ON public.%I TO authenticated '
      'USING (user_id = public.request_user_id()) WITH CHECK (user_id = public.request_user_id())',
      table_name);
    EXECUTE format('REVOKE ALL ON public.%I FROM PUBLIC, anon', table_name);
    EXECUTE format('GRANT SELECT, INSERT, UPDATE ON public.%I TO authenticated', table_name);
  END LOOP;
END
$$;

-- A user deletes their own sets (one deleted in the history, or all of them with the
-- account); the policy above keeps the delete to the token user's rows.
GRANT DELETE ON public.sets TO authenticated;
-- Deleting the account also removes the user's profile row and consent record.
GRANT DELETE ON public.user_profile, public.capture_consent TO authenticated;

-- ── Bounds: every text column has a length, every number a range ───────────────────────────
-- What the app writes stays well inside: an engine version like "0.2.7", a tier like
-- "movenet720", a build number, a device model from the browser's user agent, a frame rate.
-- A video key names the user's own object: `videos/USER/NAME` with one plain name, the form
-- the capture API hands out (`videos/USER/CLIENT_ID.mp4`). NOT VALID: rows already stored
-- are kept as they are (and still start the database); every new or changed row is checked.
ALTER TABLE public.sets
  DROP CONSTRAINT IF EXISTS sets_text_bounds,
  ADD CONSTRAINT sets_text_bounds CHECK (char_length(engine_version) BETWEEN 1 AND 64) NOT VALID;
ALTER TABLE public.captured_sets
  DROP CONSTRAINT IF EXISTS captured_sets_text_bounds,
  DROP CONSTRAINT IF EXISTS captured_sets_fps_range,
  DROP CONSTRAINT IF EXISTS captured_sets_video_key_own,
  ADD CONSTRAINT captured_sets_text_bounds CHECK (
    char_length(engine_version) BETWEEN 1 AND 64
    AND char_length(device_tier) BETWEEN 1 AND 32
    AND (app_build IS NULL OR char_length(app_build) <= 64)
    AND (device_model IS NULL OR char_length(device_model) <= 256)
  ) NOT VALID,
  ADD CONSTRAINT captured_sets_fps_range CHECK (fps BETWEEN 0 AND 1000) NOT VALID,
  ADD CONSTRAINT captured_sets_video_key_own CHECK (
    video_key IS NULL OR (
      char_length(video_key) <= 200
      AND starts_with(video_key, 'videos/' || user_id::text || '/')
      AND substr(video_key, char_length('videos/' || user_id::text || '/') + 1)
        ~ '^[A-Za-z0-9_-][A-Za-z0-9_.-]*$'
    )
  ) NOT VALID;
ALTER TABLE public.user_profile
  DROP CONSTRAINT IF EXISTS user_profile_earliest_birth,
  ADD CONSTRAINT user_profile_earliest_birth CHECK (date_of_birth >= DATE '1900-01-01') NOT VALID;
-- ── end of bounds ──────────────────────────────────────────────────────────────────────────

-- ── Sharing: the consent on record decides, not the app ──────────────────────────────────
-- A captured set may claim a share only while the user's consent on record gives it, and
-- may carry pose lines or a video key only under the share it claims. Checked on every
-- insert and update, so that turning a share off stops the next write of it at once.
CREATE OR REPLACE FUNCTION public.captured_set_consent_check() RETURNS trigger
LANGUAGE plpgsql
AS $$
DECLARE
  pose_allowed boolean;
  video_allowed boolean;
BEGIN
  SELECT c.pose_opt_in, c.video_opt_in INTO pose_allowed, video_allowed
    FROM public.capture_consent AS c WHERE c.user_id = NEW.user_id;
  IF NEW.consent_pose AND NOT COALESCE(pose_allowed, false) THEN
    RAISE EXCEPTION 'pose sharing is off for this user' USING ERRCODE = '42501';
  END IF;
  IF NEW.consent_video AND NOT COALESCE(video_allowed, false) THEN
    RAISE EXCEPTION 'video sharing is off for this user' USING ERRCODE = '42501';
  END IF;
  IF NEW.pose_jsonl IS NOT NULL AND NOT NEW.consent_pose THEN
    RAISE EXCEPTION 'pose lines need pose sharing' USING ERRCODE = '42501';
  END IF;
  IF NEW.video_key IS NOT NULL AND NOT NEW.consent_video THEN
    RAISE EXCEPTION 'a video needs video sharing' USING ERRCODE = '42501';
  END IF;
  RETURN NEW;
END
$$;
REVOKE ALL ON FUNCTION public.captured_set_consent_check() FROM PUBLIC;
DROP TRIGGER IF EXISTS captured_set_consent ON public.captured_sets;
CREATE TRIGGER captured_set_consent BEFORE INSERT OR UPDATE ON public.captured_sets
  FOR EACH ROW EXECUTE FUNCTION public.captured_set_consent_check();
-- What a user shared, they can delete: their captured sets (their videos go through the
-- capture API's DELETE /api/capture/shared, which removes both).
GRANT DELETE ON public.captured_sets TO authenticated;
-- ── end of sharing ─────────────────────────────────────────────────────────────────────────

NOTIFY pgrst, 'reload schema';
