// Browser tests drive Debian's Chromium; install it when it is missing and we may.
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

const debianPath = '/usr/bin/chromium';
const path = process.env.CHROMIUM_PATH ?? debianPath;
if (!existsSync(path)) {
  // The package puts it at its own place only: a CHROMIUM_PATH elsewhere stays missing after an install.
  if (process.getuid?.() !== 0 || path !== debianPath) {
    console.error(`Chromium is missing at ${path}: install it (apt-get install -y chromium) or set CHROMIUM_PATH.`);
    process.exit(1);
  }
  console.log('Installing Chromium from Debian packages...');
  execFileSync('apt-get', ['update'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit' });
}
