// Header and footer bars of a page: a title in the middle, controls at either end.
import type React from "react";

export interface HeaderBarProps {
  title: React.ReactNode;
  left?: React.ReactNode;
  right?: React.ReactNode;
  children?: React.ReactNode;
}

export function HeaderBar({ title, left, right, children }: HeaderBarProps): React.ReactNode {
  return (
    <header className="ui-header">
      <div className="ui-header-left">{left}</div>
      <h1 className="ui-title">{title}</h1>
      <div className="ui-header-right">{right}</div>
      {children}
    </header>
  );
}

export function FooterBar({ children }: { children?: React.ReactNode }): React.ReactNode {
  return <footer className="ui-footer">{children}</footer>;
}
