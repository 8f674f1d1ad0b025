/**
 * Passwords for the admin command: typed at the terminal without being shown, twice, or
 * read from the first line of standard input when that is not a terminal (a pipe or a
 * file). Never from the command line, where the shell's history and the process list keep it.
 */
import { AdminError, type AdminIo } from './command.js';

const MIN_LENGTH = 8;
const MAX_LENGTH = 200;

/** The refusal of a password given on the command line. */
export const PASSWORD_ON_COMMAND_LINE = 'A password is never taken from the command line (the shell\'s history and the list of '
  + 'processes would keep it): leave out --password, and type the password when asked, or give it on standard input, '
  + 'e.g. from a file: < password.txt';

/** A new password: asked for twice at a terminal, else the first line of standard input. */
export async function newPassword(io: AdminIo, forWhom: string): Promise<string> {
  let password: string;
  if (io.stdin.isTTY && io.stdin.setRawMode) {
    password = await typed(io, `Password for ${forWhom}: `);
    const again = await typed(io, 'The same password again: ');
    if (again !== password) throw new AdminError('The two passwords differ; nothing was changed.');
  } else {
    password = await firstLine(io.stdin);
  }
  if (password.length < MIN_LENGTH) throw new AdminError(`The password is shorter than ${MIN_LENGTH} characters; nothing was changed.`);
  if (password.length > MAX_LENGTH) throw new AdminError(`The password is longer than ${MAX_LENGTH} characters; nothing was changed.`);
  return password;
}

/** Reads a line typed at the terminal, showing none of it; Ctrl-C or Ctrl-D gives up. */
function typed(io: AdminIo, prompt: string): Promise<string> {
  const { stdin } = io;
  io.stderr.write(prompt);
  stdin.setRawMode!(true);
  stdin.resume();
  return new Promise<string>((resolve, reject) => {
    let text = '';
    const done = (error?: Error) => {
      stdin.removeListener('data', onData);
      stdin.setRawMode!(false);
      stdin.pause();
      io.stderr.write('\n');
      if (error) reject(error);
      else resolve(text);
    };
    const onData = (chunk: Buffer | string) => {
      for (const char of String(chunk)) {
        if (char === '\r' || char === '\n') return done();
        if (char === '\u0003' || char === '\u0004') return done(new AdminError('No password given; nothing was changed.'));
        if (char === '\u007f' || char === '\b') text = text.slice(0, -1);
        else text += char;
      }
    };
    stdin.on('data', onData);
  });
}

/** The first line of a stream (without its line ending): read up to it, and no further. */
async function firstLine(stream: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  for await (const chunk of stream) {
    text += String(chunk);
    const end = text.indexOf('\n');
    if (end >= 0) return text.slice(0, end).replace(/\r$/, '');
    if (text.length > MAX_LENGTH * 4) break;
  }
  if (text === '') throw new AdminError('No password on standard input (it is not a terminal): give the password on its first line.');
  return text.replace(/\r$/, '');
}
