// Writes dist/settings.json for a phone build. On a phone the WebView reads the app's own files, so the
// client finds the service there instead of asking the service for it.
import { writeFileSync } from 'node:fs';
import { clientSettings } from './plugins/client';

const url = (process.env.SERVICE_URL ?? process.argv[2] ?? '').replace(/\/+$/, '');
if (!/^https:\/\/[^/\s]+(\/\S*)?$/.test(url)) {
  console.error(
    'Usage: SERVICE_URL=https://events.example.com npm run build:phone\n' +
      'The address must be https: a phone keeps the session cookie of another site only over https.',
  );
  process.exit(2);
}
const settings = clientSettings(url, {
  mapsKey: process.env.MAPS_KEY,
  pushSenderId: process.env.PUSH_SENDER_ID,
});
writeFileSync('dist/settings.json', `${JSON.stringify(settings, null, 2)}\n`);
console.log(`dist/settings.json: the app will use the service at ${url}`);
