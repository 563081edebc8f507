import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { CapacitorConfig } from '@capacitor/cli';

// The CLI looks for the web build before any of its hooks can run, so on a
// fresh clone (dist is not committed) `npx cap sync` would stop at once. Build
// it here the first time; later syncs copy whatever the last `npm run build` made.
const webDir = 'dist';
if (!existsSync(join(process.cwd(), webDir, 'index.html'))) {
  execSync('npx vite build', { cwd: process.cwd(), stdio: 'inherit' });
}

const config: CapacitorConfig = {
  appId: 'py.lumo.appinterna',
  appName: 'Lumo App Interna',
  webDir,
  plugins: {
    LocalNotifications: {
      // Android draws the small icon as a mask: the full-colour launcher icon
      // would show as a white disc, so a white silhouette of the logo is used.
      smallIcon: 'ic_stat_lumo',
      iconColor: '#1976D2',
    },
    FirebaseMessaging: {
      presentationOptions: ['alert', 'badge', 'sound'],
    },
  },
};

export default config;
