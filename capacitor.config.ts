// Capacitor's configuration for the Android shell. Kept free of imports so that
// type-checking does not need the Capacitor CLI, which the tests never install.
const config = {
  appId: 'com.vorn.vpn',
  appName: 'Quorvane Connect',
  webDir: 'dist',
  android: {
    allowMixedContent: true,
  },
  plugins: {
    CapacitorHttp: {
      enabled: false,
    },
  },
};

export default config;
