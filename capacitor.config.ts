// Capacitor's configuration for the Android shell. Kept free of imports so that
// type-checking does not need the Capacitor CLI, which the tests never install.
// The account server is reached through Capacitor's native HTTP (called directly,
// not by patching fetch), so the page itself makes no cross-origin requests.
const config = {
  appId: 'com.vorn.vpn',
  appName: 'Quorvane Connect',
  webDir: 'dist',
  plugins: {
    CapacitorHttp: {
      enabled: false,
    },
  },
};

export default config;
