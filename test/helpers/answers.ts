// Runs a dispatcher body the way the app's script loader does.

/** What each callback literal in the body handed to the callback `name`, in order. */
export function runAnswer(body: string, name = 'cb'): Record<string, string>[] {
  const received: Record<string, string>[] = [];
  new Function(name, body)((answer: Record<string, string>) => received.push(answer));
  return received;
}
