// The home page: the header and either the group list or, while the user is not registered, the
// registration content. It redraws only when the groups (as serialised text) or the initialised
// flag change, so the periodic refresh of an unchanged list redraws and looks up nothing.
import React from "react";
import type { StoredGroup } from "./appTypes.ts";
import { ReactGroupListHeader } from "./ReactGroupListHeader.tsx";
import { ReactGroupList } from "./ReactGroupList.tsx";
import { SearchBox } from "./SearchBox.tsx";
import { ReactDeviceRegistration, ReactWebSignIn } from "../identity/ReactRegistration.tsx";
import { KestroContext } from "../kestroContext.ts";
import type { Kestro } from "../kestroInterface.ts";

export interface ReactGroupListPageProps {
  registered: boolean;
  groups: Record<string, StoredGroup> | null | undefined;
  initialized: boolean;
  isDevice: boolean;
}

export class ReactGroupListPage extends React.Component<ReactGroupListPageProps> {
  static override contextType = KestroContext;
  declare context: Kestro;
  private drawn: { groups: string; initialized: boolean; registered: boolean } | null = null;
  private drawCount = 0;

  override shouldComponentUpdate(next: ReactGroupListPageProps): boolean {
    // A change of `registered` alone also redraws: the content must follow it.
    return (
      this.drawn === null ||
      JSON.stringify(next.groups ?? null) !== this.drawn.groups ||
      next.initialized !== this.drawn.initialized ||
      next.registered !== this.drawn.registered
    );
  }

  handlePhoneInput = (phone: string, tell?: (problem: string) => void): Promise<boolean> =>
    this.context.registration.sendPhoneNumber(phone, tell);
  handleCodeInput = (code: string, tell?: (problem: string) => void): Promise<boolean> =>
    this.context.registration.confirmCode(code, tell);
  handleDesktopCodeInput = (phone: string, code: string): Promise<boolean> =>
    this.context.registration.signInWithWebCode(phone, code);

  override render(): React.ReactNode {
    const { registered, groups, initialized, isDevice } = this.props;
    this.drawn = { groups: JSON.stringify(groups ?? null), initialized, registered };
    this.drawCount++;
    let content: React.ReactNode;
    if (registered) content = <ReactGroupList groups={groups} initialized={initialized} />;
    else if (isDevice) content = <ReactDeviceRegistration handlers={this} />;
    else content = <ReactWebSignIn handlers={this} />;
    return (
      <>
        <ReactGroupListHeader
          registered={registered}
          isDevice={isDevice}
          drawCount={this.drawCount}
        />
        {registered && <SearchBox />}
        <main className="ui-content group-list-content">{content}</main>
      </>
    );
  }
}
