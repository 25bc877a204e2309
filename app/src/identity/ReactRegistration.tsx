// The content the group list page shows while the user is not registered: registration with a
// texted code on a phone, sign-in with a web code on the web.
import React, { useEffect, useState } from "react";
import { formatPhoneNumber } from "./displayName.ts";

/** Seconds before a new code may be asked for. */
export const RESEND_AFTER_S = 30;
import { Touchlet } from "../ui/Touchlet.tsx";
import { useInFlight } from "../ui/inFlight.ts";

/**
 * The boolean tells whether the step succeeded. On the phone screen `tell` receives the text to
 * show under the number field; the web sign-in passes no such callback and draws no problem text
 * of its own.
 */
export interface RegistrationHandlers {
  handlePhoneInput(phone: string, tell?: (problem: string) => void): Promise<boolean>;
  handleCodeInput(code: string, tell?: (problem: string) => void): Promise<boolean>;
  handleDesktopCodeInput(phone: string, code: string): Promise<boolean>;
}

/**
 * The value stays a string from input to handler, so a leading "+" or leading zeros survive.
 * `autoComplete` also picks the keyboard: "tel" gives the phone keypad, anything else, such as
 * "one-time-code", the numeric one.
 */
function NumberField(props: {
  name: string;
  label: string;
  value: string;
  onChange: (v: string) => void;
  onEnter: () => void;
  autoComplete?: string;
}): React.ReactNode {
  return (
    <input
      className="registration-field"
      type="tel"
      inputMode={props.autoComplete === "tel" ? "tel" : "numeric"}
      name={props.name}
      aria-label={props.label}
      autoComplete={props.autoComplete ?? "off"}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      onKeyDown={(e) => {
        // There is no form around these fields, so Enter has to be wired to the submit action by
        // hand.
        if (e.key === "Enter") props.onEnter();
      }}
    />
  );
}

function Button(props: {
  label: string;
  busyLabel: string;
  busy: boolean;
  onTap: () => void;
}): React.ReactNode {
  return (
    <Touchlet
      component="button"
      className="ui-button"
      disabled={props.busy}
      aria-busy={props.busy}
      onTap={props.onTap}
    >
      {props.busy ? props.busyLabel : props.label}
    </Touchlet>
  );
}

export function ReactDeviceRegistration({
  handlers,
}: {
  handlers: RegistrationHandlers;
}): React.ReactNode {
  const [phone, setPhone] = useState("");
  const [code, setCode] = useState("");
  // Null until a code has been sent. It keeps the number as it was at that moment, so editing the
  // phone field afterwards doesn't change the "Code sent to" line.
  const [sentTo, setSentTo] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // Seconds left before the button for a new code comes back; 0 means it may be shown.
  const [wait, setWait] = useState(0);
  const [sendingPhone, runPhone] = useInFlight();
  const [sendingCode, runCode] = useInFlight();
  // A chain of one-second timers: setting `wait` to 30 schedules 29, that change runs the effect
  // again and schedules 28, and at 0 the chain stops. The cleanup cancels the pending tick when
  // `wait` changes or the component unmounts, so two countdowns never run together.
  useEffect(() => {
    if (wait <= 0) return;
    const tick = setTimeout(() => setWait(wait - 1), 1000);
    return () => clearTimeout(tick);
  }, [wait]);
  // Shared by Enter in the phone field, the first button and "Send a new code", so a repeat takes
  // the same path and restarts the countdown.
  const sendPhone = () =>
    runPhone(() => {
      // Cleared before the request, so an old problem isn't read as the outcome of the new
      // attempt.
      setProblem(null);
      return handlers.handlePhoneInput(phone, setProblem).then((ok) => {
        // A refused number leaves `sentTo` and `wait` alone: on a first try the code section stays
        // hidden, and on a repeat it stays open for the code sent before.
        if (!ok) return;
        // Gives exactly one leading plus, however it was typed: " 15550100", "+15550100" and
        // "++15550100" all become "+15550100". This is for display only; the handler gets the text
        // as entered.
        setSentTo(`+${phone.trim().replace(/^\++/, "")}`);
        setWait(RESEND_AFTER_S);
      });
    });
  // The result isn't read here. A failure shows through `setProblem`, and moving on after a
  // success is left to the handler.
  const sendCode = () =>
    runCode(() => {
      setProblem(null);
      return handlers.handleCodeInput(code, setProblem);
    });
  // Once true, the first send button goes and the one inside the code section takes over. That
  // section is hidden rather than unmounted, and `code` lives in this component, so typed digits
  // outlast a resend.
  const codeShown = sentTo !== null;
  return (
    <div className="registration">
      <p>
        <b>Welcome to Kestro. Lets get started!</b>
      </p>
      <p>For access to Kestro Group Messaging, we&apos;ll need your phone number.</p>
      <p>
        <b>Enter your phone number with the country code</b> below and we&apos;ll send you a message
        with a confirmation code.
      </p>
      <NumberField
        name="phone"
        label="Phone number with country code"
        value={phone}
        onChange={setPhone}
        onEnter={sendPhone}
        autoComplete="tel"
      />
      {codeShown ? null : (
        <Button
          label="Send me a code"
          busyLabel="Sending a code…"
          busy={sendingPhone}
          onTap={sendPhone}
        />
      )}
      {problem !== null ? (
        <p className="registration-problem" role="alert">
          {problem}
        </p>
      ) : null}
      <div className="registration-code" hidden={!codeShown}>
        <p role="status">Code sent to {sentTo ? formatPhoneNumber(sentTo) : ""}</p>
        <p>We&apos;ll confirm your registration once you enter that code below.</p>
        <NumberField
          name="code"
          label="Confirmation code"
          value={code}
          onChange={setCode}
          onEnter={sendCode}
          autoComplete="one-time-code"
        />
        <Button label="Confirm" busyLabel="Confirming…" busy={sendingCode} onTap={sendCode} />
        {wait > 0 ? (
          <p className="registration-resend-wait">You can ask for a new code in {wait} s</p>
        ) : (
          <Button
            label="Send a new code"
            busyLabel="Sending a code…"
            busy={sendingPhone}
            onTap={sendPhone}
          />
        )}
      </div>
    </div>
  );
}

/**
 * Number and web code go to the service in one step, so there is no sent state or countdown as on
 * the phone.
 */
export function ReactWebSignIn({ handlers }: { handlers: RegistrationHandlers }): React.ReactNode {
  const [phone, setPhone] = useState("");
  const [code, setCode] = useState("");
  const [signingIn, run] = useInFlight();
  // Enter in either field and the button all come here, and both values are passed as typed,
  // without trimming.
  const signIn = () => run(() => handlers.handleDesktopCodeInput(phone, code));
  return (
    <div className="registration">
      <p>
        <b>Welcome to Kestro on the web. Lets get started!</b>
      </p>
      <p>For access to Kestro Group Messaging, we&apos;ll need your phone number.</p>
      <p>
        <b>Enter your phone number with the country code</b> below
      </p>
      <NumberField
        name="phone"
        label="Phone number with country code"
        value={phone}
        onChange={setPhone}
        onEnter={signIn}
        autoComplete="tel"
      />
      <div className="registration-code">
        <p>Enter the temporary code on your profile settings view in Kestro</p>
        <NumberField
          name="code"
          label="Web code"
          value={code}
          onChange={setCode}
          onEnter={signIn}
        />
        <Button label="Confirm" busyLabel="Signing in…" busy={signingIn} onTap={signIn} />
      </div>
    </div>
  );
}
