/**
 * npm run admin -- <command>: the people who run the service manage its organisations,
 * users, rejection remarks, API keys and export passes, and read its audit log, on the
 * database the service uses. npm run admin -- --help lists the commands.
 */
import { runAdmin } from './admin/run.js';

process.exitCode = await runAdmin(process.argv.slice(2), { stdin: process.stdin, stdout: process.stdout, stderr: process.stderr, env: process.env });
