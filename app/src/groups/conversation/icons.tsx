// The conversation's tool icons, drawn inline so that they follow the text colour.
import type React from "react";

/**
 * Children draw on a 24 by 24 grid, one unit to a CSS pixel. The svg sets no fill or stroke, so a
 * shape that omits fill gets SVG's default black. Screen readers skip it, so a control showing
 * only an icon needs its own label.
 */
function Icon({ children }: { children: React.ReactNode }): React.ReactNode {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

export const BackIcon = () => (
  <Icon>
    <path
      d="M15 5l-7 7 7 7"
      fill="none"
      stroke="currentColor"
      strokeWidth="2.2"
      strokeLinecap="round"
    />
  </Icon>
);

/**
 * No fill is set because three separate straight lines enclose no area.
 */
export const BarsIcon = () => (
  <Icon>
    <path
      d="M4 7h16M4 12h16M4 17h16"
      stroke="currentColor"
      strokeWidth="2.2"
      strokeLinecap="round"
    />
  </Icon>
);

export const BubbleIcon = () => (
  <Icon>
    <path
      d="M4 5h16v11H9l-5 4z"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinejoin="round"
    />
  </Icon>
);

/**
 * The second stroke runs from (14,6) to (18,10), joining the shaft's two long edges.
 */
export const PencilIcon = () => (
  <Icon>
    <path
      d="M4 20l1-5L16 4l4 4L9 19zM14 6l4 4"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinejoin="round"
    />
  </Icon>
);

/**
 * The top arc starts at (12,2) with radius 7, so its centre (12,9) is the dot's too.
 */
export const PinIcon = () => (
  <Icon>
    <path
      d="M12 2a7 7 0 0 0-7 7c0 5 7 13 7 13s7-8 7-13a7 7 0 0 0-7-7z"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
    />
    <circle cx="12" cy="9" r="2.5" fill="currentColor" />
  </Icon>
);

export const NavigationIcon = () => (
  <Icon>
    <path
      d="M12 2l7 19-7-4-7 4z"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinejoin="round"
    />
  </Icon>
);
