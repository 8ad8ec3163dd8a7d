import { Spinner } from "./Spinner";
import { errorStyle, primaryButtonStyle } from "./screenStyles";

/** The form's main button: dimmed and disabled until the form can go, a spinner while it works. */
export function SubmitButton({
  label,
  enabled,
  busy,
}: {
  label: string;
  enabled: boolean;
  busy: boolean;
}) {
  return (
    <button
      type="submit"
      aria-label={label}
      disabled={!enabled}
      style={primaryButtonStyle(enabled)}
    >
      {busy ? <Spinner /> : label}
    </button>
  );
}

/** The last failure, announced as it appears; nothing while there is none. */
export function FormError({ message }: { message: string | undefined }) {
  if (message === undefined) return null;
  return (
    <p role="alert" style={errorStyle}>
      {message}
    </p>
  );
}
