// Text templates with positional placeholders: "{0}", "{1}", ... filled with the arguments' text forms.

/** Fills every "{n}" with the text form of argument n; a placeholder without an argument stays. */
export function format(template: string, ...args: unknown[]): string {
  return template.replace(/\{(\d+)\}/g, (whole, index: string) => {
    const i = Number(index);
    return i < args.length ? String(args[i]) : whole;
  });
}
