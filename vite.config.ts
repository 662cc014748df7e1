import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { resolveStationSettings } from './build/station-settings.ts';

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickViteEnv(process.env) };
  const settings = resolveStationSettings(env);
  return {
    plugins: [react()],
    define: {
      __STATION_SETTINGS__: JSON.stringify(settings),
    },
    build: {
      target: 'es2022',
      assetsDir: 'static',
      sourcemap: false,
    },
    test: {
      environment: 'jsdom',
      globals: true,
      setupFiles: ['./src/test/setup.ts'],
      include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'build/**/*.test.ts'],
      css: false,
    },
  };
});

function pickViteEnv(source: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(source))
    if (k.startsWith('VITE_') && v !== undefined) out[k] = v;
  return out;
}
