// The members dialog's header bar: Back on the left, an empty title, Save on the right.
import React from "react";
import { HeaderBar } from "../ui/bars.tsx";
import { Touchlet } from "../ui/Touchlet.tsx";
import { CheckIcon, LeftArrowIcon } from "./icons.tsx";

export interface ReactMemberPageHeaderProps {
  onBack: () => void;
  onSave: () => void;
  /** The save is on its way: Save is disabled and says it is working. */
  saving?: boolean;
}

export function ReactMemberPageHeader({
  onBack,
  onSave,
  saving = false,
}: ReactMemberPageHeaderProps): React.ReactNode {
  return (
    <HeaderBar
      title=""
      left={
        <Touchlet component="button" className="ui-icon-button" aria-label="Back" onTap={onBack}>
          <LeftArrowIcon />
        </Touchlet>
      }
      right={
        <Touchlet
          component="button"
          className={`ui-icon-button${saving ? " ui-busy" : ""}`}
          aria-label="Save"
          disabled={saving}
          aria-busy={saving}
          onTap={onSave}
        >
          <CheckIcon />
        </Touchlet>
      }
    />
  );
}
