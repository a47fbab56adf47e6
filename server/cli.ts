// `npm run accounts -- <command>`: the operator command line (see cli_commands.ts for the commands).
import { runCli } from './cli_commands.ts';
import { readPassword } from './password_input.ts';

/** All of standard input (a tunnel configuration given as "-"). */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

const code = await runCli(process.argv.slice(2), {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  readStdin,
  readPassword: (username) => readPassword(process.stdin, process.stderr, username),
});
process.exitCode = code;
