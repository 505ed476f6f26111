// vemo demo: adds the demo content that a fresh embedded store gets on its
// first start, to any store, on request. What is there already stays as it is.
import { addDemoContent } from '../admin/demo-content.ts';
import type { Command } from './command-line.ts';

export const DEMO_COMMAND: Command = {
  words: ['demo'],
  summary: 'Adds the demo content: a campaign, four gallery entries, three home slides and the five demo photos as AR products. Items already there are left alone.',
  async run(_parsed, context) {
    const { added, present } = await addDemoContent(await context.store(), context.settings);
    context.output.out(added.length > 0 ? `added ${added.join(', ')}` : 'the demo content is all there already');
    if (added.length > 0 && present.length > 0) context.output.out(`already there: ${present.join(', ')}`);
  },
};
