// `npm run accounts -- <command>`: the operator command line (see cli_commands.ts for the commands).

import { createInterface } from 'node:readline';
import { runCli } from './cli_commands.ts';

/** All of standard input when it is piped; one typed line when it is a terminal. */
async function readStdin(): Promise<string> {
  if (process.stdin.isTTY) {
    const rl = createInterface({ input: process.stdin, output: process.stderr });
    const line = await new Promise<string>((resolve) => rl.question('password: ', resolve));
    rl.close();
    return line;
  }
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

const code = await runCli(process.argv.slice(2), {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  readStdin,
});
process.exitCode = code;
