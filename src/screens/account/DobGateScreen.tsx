import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { useAuth } from "../../account/AuthProvider";
import { isBlocked, MIN_AGE_YEARS, parseDob } from "../../account/ageRules";
import { getNeonConfig } from "../../account/config";
import { loadProfile, ProfileSaveError, saveProfile } from "../../account/profile";
import type { HttpClient } from "../../platform/http";
import { FormError, SubmitButton } from "../../ui/FormControls";
import { Spinner } from "../../ui/Spinner";
import {
  bodyStyle,
  COLORS,
  centredStyle,
  fieldStyle,
  primaryButtonStyle,
  screenStyle,
  textButtonStyle,
  titleStyle,
} from "../../ui/screenStyles";

type DobGateStep = "checking" | "error" | "collect" | "blocked";

const EARLIEST_BIRTH_YEAR = 1900;

/** Trims, then adds leading zeros up to `width`; a longer text stays as it is. */
export function pad(text: string, width: number): string {
  return text.trim().padStart(width, "0");
}

/** The date the three fields spell, as YYYY-MM-DD. */
export function dateText(day: string, month: string, year: string): string {
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

export function isValidBirthDate(day: string, month: string, year: string): boolean {
  return parseDob(dateText(day, month, year)) !== undefined && Number(year) >= EARLIEST_BIRTH_YEAR;
}

const configuredDataApiUrl = () => getNeonConfig()?.dataApiUrl;

interface DigitsFieldProps {
  label: string;
  placeholder: string;
  length: number;
  value: string;
  readOnly: boolean;
  /** Its share of the row's width. */
  flex: number;
  onChange: (text: string) => void;
  ref?: RefObject<HTMLInputElement | null>;
  /** The field the focus moves on to once this one is full. */
  next?: RefObject<HTMLInputElement | null>;
}

/** One part of the date on the number keyboard, cut to its length. */
function DigitsField(props: DigitsFieldProps) {
  const { ref, label, placeholder, length, value, readOnly, flex, onChange, next } = props;
  return (
    <input
      ref={ref}
      inputMode="numeric"
      aria-label={label}
      placeholder={placeholder}
      maxLength={length}
      value={value}
      readOnly={readOnly}
      onChange={(event) => {
        const text = event.target.value.slice(0, length);
        onChange(text);
        if (next && text.length === length) next.current?.focus();
      }}
      style={{ ...fieldStyle, flex, textAlign: "center" }}
    />
  );
}

export interface DobGateProps {
  /** Called with the accepted date of birth, YYYY-MM-DD. */
  onVerified: (dateOfBirth: string) => void;
  /** The platform's HTTP client unless given. */
  http?: HttpClient;
}

/**
 * Makes sure the signed-in user has a date of birth on record that meets the minimum age. Long by
 * design: its steps (checking, collecting, blocked, error) share the form's state and read in one
 * place.
 */
export function DobGateScreen({ onVerified, http }: DobGateProps) {
  const auth = useAuth();
  const [state, setState] = useState<DobGateStep>("checking");
  const shownState = useRef(state);
  shownState.current = state;
  const [day, setDay] = useState("");
  const [month, setMonth] = useState("");
  const [year, setYear] = useState("");
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const monthField = useRef<HTMLInputElement>(null);
  const yearField = useRef<HTMLInputElement>(null);
  // Only the latest check may change the screen, and none after it has gone.
  const latestCheck = useRef(0);
  const { getToken, signOut, status, userId } = auth;
  // The latest props, so that a new callback from the parent does not start a new check.
  const props = useRef({ onVerified, http });
  props.current = { onVerified, http };

  const check = useCallback(async () => {
    const thisCheck = ++latestCheck.current;
    const current = () => thisCheck === latestCheck.current;
    setState("checking");
    const { http, onVerified } = props.current;
    try {
      const dataApiUrl = configuredDataApiUrl();
      const token = await getToken();
      if (!current()) return;
      if (dataApiUrl === undefined || token === undefined) {
        setState("error");
        return;
      }
      const profile = await loadProfile(dataApiUrl, token.token, { http });
      if (!current()) return;
      if (profile === undefined) setState("collect");
      else if (isBlocked(profile.dateOfBirth)) setState("blocked");
      else onVerified(profile.dateOfBirth);
    } catch {
      if (current()) setState("error");
    }
  }, [getToken]);

  // Runs when shown and whenever the auth state changes while shown.
  // biome-ignore lint/correctness/useExhaustiveDependencies: status and userId are the triggers
  useEffect(() => {
    // A refusal stands for as long as the screen is shown; only signing out leaves it.
    if (shownState.current === "blocked") return;
    void check();
    return () => {
      latestCheck.current++;
    };
  }, [check, status, userId]);

  async function save() {
    const dateOfBirth = dateText(day, month, year);
    if (isBlocked(dateOfBirth)) {
      setState("blocked");
      return;
    }
    setSaving(true);
    setError(undefined);
    const dataApiUrl = configuredDataApiUrl();
    const token = await getToken();
    if (dataApiUrl === undefined || token === undefined) {
      setError("Could not reach the server. Check your connection and try again.");
      setSaving(false);
      return;
    }
    try {
      await saveProfile(dataApiUrl, token.token, token.userId, dateOfBirth, { http });
      onVerified(dateOfBirth);
    } catch (failure) {
      if (failure instanceof ProfileSaveError && failure.underage) setState("blocked");
      else setError("Could not save. Check your connection and try again.");
    } finally {
      setSaving(false);
    }
  }

  if (state === "checking") {
    return (
      <main style={centredStyle}>
        <Spinner size={48} color={COLORS.accent} />
      </main>
    );
  }

  if (state === "error") {
    return (
      <main style={centredStyle}>
        <h1 style={titleStyle}>Can't check your profile</h1>
        <p style={bodyStyle}>
          We couldn't reach the server to verify your account. Check your connection and retry.
        </p>
        <button type="button" onClick={() => void check()} style={primaryButtonStyle(true)}>
          Retry
        </button>
      </main>
    );
  }

  if (state === "blocked") {
    return (
      <main style={centredStyle}>
        <h1 style={titleStyle}>{`QEL is for ages ${MIN_AGE_YEARS} and up`}</h1>
        <p style={bodyStyle}>
          {`You need to be at least ${MIN_AGE_YEARS} years old to use QEL. We're sorry — come back when you're old enough.`}
        </p>
        <button
          type="button"
          onClick={() => void signOut()}
          style={{ ...textButtonStyle, border: `1px solid ${COLORS.accent}`, borderRadius: 12 }}
        >
          SIGN OUT
        </button>
      </main>
    );
  }

  const canContinue = isValidBirthDate(day, month, year) && !saving;

  return (
    <main style={screenStyle}>
      <h1 style={titleStyle}>When were you born?</h1>
      <p style={bodyStyle}>
        {`QEL requires your date of birth once, to confirm you're at least ${MIN_AGE_YEARS}. It's used only for this age check (see our Privacy Policy).`}
      </p>
      <form
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          if (canContinue) void save();
        }}
      >
        <div style={{ display: "flex", gap: 12 }}>
          <DigitsField
            label="Day of birth"
            placeholder="DD"
            length={2}
            value={day}
            readOnly={saving}
            flex={1}
            onChange={setDay}
            next={monthField}
          />
          <DigitsField
            ref={monthField}
            label="Month of birth"
            placeholder="MM"
            length={2}
            value={month}
            readOnly={saving}
            flex={1}
            onChange={setMonth}
            next={yearField}
          />
          <DigitsField
            ref={yearField}
            label="Year of birth"
            placeholder="YYYY"
            length={4}
            value={year}
            readOnly={saving}
            flex={1.6}
            onChange={setYear}
          />
        </div>
        <SubmitButton label="Continue" enabled={canContinue} busy={saving} />
      </form>
      <FormError message={error} />
    </main>
  );
}
