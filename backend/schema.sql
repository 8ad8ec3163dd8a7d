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

NOTIFY pgrst, 'reload schema';
