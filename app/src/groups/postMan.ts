// The outbox, as far as start-up needs it. The full outbox (stored backlog, 1500 ms timer) replaces this.

export const postMan = {
  initialize(): void {},
};
