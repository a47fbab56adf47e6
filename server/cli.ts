// `npm run accounts -- <command>`: the operator command line (see cli_commands.ts for the commands).
import { runCli } from './cli_commands.ts';
import { readPassword } from './password_input.ts';

/** All of standard input (a tunnel configuration given as "-"). */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

// A reader that stops early (`accounts list | head`) closes the pipe: what is left to print goes nowhere,
// quietly, and the command still ends with its own exit code.
const closed = new Set<NodeJS.WriteStream>();
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
    closed.add(stream);
  });
}
const writeLine = (stream: NodeJS.WriteStream, line: string) => {
  if (!closed.has(stream)) stream.write(`${line}\n`);
};

const code = await runCli(process.argv.slice(2), {
  out: (line) => writeLine(process.stdout, line),
  err: (line) => writeLine(process.stderr, line),
  readStdin,
  readPassword: (username) => readPassword(process.stdin, process.stderr, username),
});
process.exitCode = code;
