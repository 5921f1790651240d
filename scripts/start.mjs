// `npm start`: builds the web app when needed, starts the local cloud that serves it, and
// tells where to open it and where sign-in codes appear.
//
//   npm start              keep the data folder
//   npm start -- --fresh   remove the data folder first (a new database with demo data)
import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, parse, relative, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const LISTENING = /Local cloud listening on (http:\/\/[^\s"]+)/;

function fail(message) {
  console.error(message);
  process.exit(1);
}

function removeDataFolder(dir) {
  // Never remove the repository, a folder above it, the home folder or a drive root.
  const rel = relative(dir, root);
  const holdsRepo = rel === '' || !rel.startsWith('..');
  if (holdsRepo || dir === homedir() || dir === parse(dir).root) {
    fail(`Refusing to remove ${dir}: DATA_DIR must be a folder of its own.`);
  }
  if (!existsSync(dir)) return;
  console.log(`--fresh: removing the data folder ${dir}`);
  rmSync(dir, { recursive: true, force: true });
}

/** The address to open: loopback and any-address hosts are reached as localhost. */
function displayAddress(listening) {
  const url = new URL(listening);
  if (['127.0.0.1', '0.0.0.0', '[::]', '[::1]', 'localhost'].includes(url.hostname)) {
    url.hostname = 'localhost';
  }
  return url.origin;
}

function testPhones() {
  const raw = process.env.CLOUD_TEST_PHONES ?? '';
  return raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => {
      const [number, code] = entry.split(':');
      return `  +91 ${number}  code ${code}`;
    });
}

async function main() {
  const dataDir = resolve(root, process.env.DATA_DIR || './data');
  if (process.argv.includes('--fresh')) removeDataFolder(dataDir);

  // The app talks to the cloud it was served from: no fixed cloud address in the build.
  process.env.EXPO_PUBLIC_BACKEND = 'local';
  delete process.env.EXPO_PUBLIC_CLOUD_URL;
  const { ensureWebBuild, webDir } = await import('./build-web.mjs');
  const { ensureConsoleBuild, consoleBuildDir } = await import('./build-console.mjs');
  try {
    ensureWebBuild();
    ensureConsoleBuild();
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }

  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    WEB_DIR: webDir,
    BACKOFFICE_DIR: consoleBuildDir,
    PORT: process.env.PORT || '8080',
    HOST: process.env.HOST || '127.0.0.1',
    // Uploads wait on fsync in the I/O pool; libuv's four threads would queue them.
    UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || '16',
    // A developer's console shows the sign-in codes; a deployment's log never does.
    CLOUD_PRINT_CODES: process.env.CLOUD_PRINT_CODES ?? '1',
    // Its lines come through a pipe here, but are read on a terminal.
    LOG_FORMAT: process.env.LOG_FORMAT || 'pretty',
  };
  const cloud = spawn(process.execPath, ['--import', 'tsx', join('cloud', 'src', 'main.ts')], {
    cwd: root,
    env,
    stdio: ['inherit', 'pipe', 'inherit'],
  });

  // Signals reach us, not necessarily the cloud (a service manager sends only to us).
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      if (cloud.exitCode === null) cloud.kill(signal);
    });
  }

  let listening = false;
  createInterface({ input: cloud.stdout }).on('line', (line) => {
    console.log(line);
    const match = LISTENING.exec(line);
    if (listening || !match) return;
    listening = true;
    const phones = testPhones();
    console.log('');
    console.log(`  Salesperson App:  ${displayAddress(match[1])}`);
    console.log(
      `  Back office:      ${displayAddress(match[1]).replace(/\/?$/, '/backoffice/')}  (account "admin", the back-office password)`,
    );
    console.log('  Sign-in codes appear on this console (the SMS outbox).');
    if (phones.length > 0) {
      console.log('  Test numbers (no SMS, fixed code):');
      for (const phone of phones) console.log(phone);
    }
    console.log(`  Data folder:      ${dataDir}`);
    console.log('  Stop with Ctrl+C.');
    console.log('');
  });

  cloud.on('error', (error) => fail(`Could not start the local cloud: ${error.message}`));
  cloud.on('exit', (code, signal) => {
    if (!listening) console.error('The local cloud stopped before it was listening.');
    process.exit(code ?? (signal ? 0 : 1));
  });
}

main().catch((error) =>
  fail(error instanceof Error ? (error.stack ?? error.message) : String(error)),
);
