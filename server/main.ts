// `npm start` / `npm run serve`: the local cloud serving the web build.
import { startServer } from './index';
import { settingsFromEnv } from './settings';

/**
 * One line per failure: when, where, and the error's name, code and message, then the stack's
 * frames unless a peer's bad frame caused it. Request bodies, tokens and documents never reach the
 * error hook, so none is logged.
 */
function describeFailure(error: unknown, where: string): string {
  const at = new Date().toISOString();
  if (!(error instanceof Error)) return `${at} Failure in ${where}: ${typeof error}`;
  const code = (error as { code?: unknown }).code;
  const head = `${at} Failure in ${where}: ${error.name}${typeof code === 'string' ? ` ${code}` : ''}: ${error.message}`;
  if (where === 'socket') return head;
  const frames = (error.stack ?? '').split('\n').filter((line) => /^\s+at /.test(line));
  return [head, ...frames].join('\n');
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env);
  const server = await startServer({
    ...settings,
    onError: (error, where) => console.error(describeFailure(error, where)),
  });
  const host = settings.host ?? '127.0.0.1';
  if (!settings.tls && !isLoopback(host)) {
    console.warn(
      `Warning: listening on ${host} without TLS: passwords and session tokens cross the ` +
        'network in clear. Set TLS_CERT and TLS_KEY (see the README).',
    );
  }
  console.log(`Local cloud on ${server.url} (data: ${server.dataFile})`);
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
