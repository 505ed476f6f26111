// How `vemo operator` gets a password: the first line of standard input when it
// is not a terminal (a script, a pipe), otherwise asked twice without echo.
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { CommandFailure } from './command-line.ts';

/** The first line of a stream that is not a terminal, read to its end. */
async function firstLineOf(input: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of input) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks).toString('utf8').split('\n')[0]!.replace(/\r$/, '');
}

function askHidden(prompt: string): Promise<string> {
  process.stderr.write(prompt);
  // Nothing typed is echoed: the interface writes to a stream that drops it.
  const muted = new Writable({ write: (_chunk, _encoding, done) => done() });
  const reader = createInterface({ input: process.stdin, output: muted, terminal: true });
  return new Promise((resolve) => reader.question('', (answer) => {
    reader.close();
    process.stderr.write('\n');
    resolve(answer);
  }));
}

/** Reads a new password from the process's standard input. */
export async function readPasswordFromStdin(): Promise<string> {
  if (!process.stdin.isTTY) return firstLineOf(process.stdin);
  const first = await askHidden('password: ');
  const again = await askHidden('the same password again: ');
  if (first !== again) throw new CommandFailure('the two passwords differ');
  return first;
}
