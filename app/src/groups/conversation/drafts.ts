// What the user has typed but not sent, per group, for as long as the app runs: leaving a
// conversation and coming back finds the text where it was.

export function createDrafts() {
  const texts = new Map<string, string>();
  return {
    get(groupid: string): string {
      return texts.get(groupid) ?? "";
    },
    set(groupid: string, text: string): void {
      if (text === "") texts.delete(groupid);
      else texts.set(groupid, text);
    },
  };
}
