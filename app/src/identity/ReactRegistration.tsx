// The content the group list page shows while the user is not registered: registration with a
// texted code on a phone, sign-in with a web code on the web.
import React, { useState } from "react";
import { Touchlet } from "../ui/Touchlet.tsx";
import { useInFlight } from "../ui/inFlight.ts";

export interface RegistrationHandlers {
  handlePhoneInput(phone: string): Promise<boolean>;
  handleCodeInput(code: string): Promise<boolean>;
  handleDesktopCodeInput(phone: string, code: string): Promise<boolean>;
}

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
  const [codeShown, setCodeShown] = useState(false);
  const [sendingPhone, runPhone] = useInFlight();
  const [sendingCode, runCode] = useInFlight();
  const sendPhone = () =>
    runPhone(() => handlers.handlePhoneInput(phone).then((ok) => ok && setCodeShown(true)));
  const sendCode = () => runCode(() => handlers.handleCodeInput(code));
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
      <Button
        label="Send me a code"
        busyLabel="Sending a code…"
        busy={sendingPhone}
        onTap={sendPhone}
      />
      <div className="registration-code" hidden={!codeShown}>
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
      </div>
    </div>
  );
}

export function ReactWebSignIn({ handlers }: { handlers: RegistrationHandlers }): React.ReactNode {
  const [phone, setPhone] = useState("");
  const [code, setCode] = useState("");
  const [signingIn, run] = useInFlight();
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
