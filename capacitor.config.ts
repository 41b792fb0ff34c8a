// The phone app's Capacitor configuration, read by the Capacitor CLI (`npx @capacitor/cli@9 sync`).
// The CLI is not a dependency of this repository (it needs Node 24), so the shape is declared here.

/** The part of Capacitor's configuration that this app sets. */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: {
    PushNotifications?: { presentationOptions: ('badge' | 'sound' | 'alert' | 'banner' | 'list')[] };
  };
}

const config: CapacitorConfig = {
  appId: 'app.orvella',
  appName: 'Orvella',
  // Vite's build output: `npm run build` before every sync.
  webDir: 'dist',
  plugins: {
    // With the app in front the app shows its own banner, which never takes the screen away; the system
    // only updates the badge then.
    PushNotifications: { presentationOptions: ['badge'] },
  },
};

export default config;
