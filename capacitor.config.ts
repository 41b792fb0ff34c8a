// The phone app's Capacitor configuration, read by the Capacitor CLI (`npx @capacitor/cli@9 sync`).
// The CLI is not a dependency of this repository (it needs Node 24), so the shape is declared here.

/** The part of Capacitor's configuration that this app sets. */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
}

const config: CapacitorConfig = {
  appId: 'app.orvella',
  appName: 'Orvella',
  // Vite's build output: `npm run build` before every sync.
  webDir: 'dist',
};

export default config;
