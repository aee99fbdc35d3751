// Vite's build of a test page as the application ships it: React's production build and JSX transform.
// Vite takes both from NODE_ENV, which the test runner sets to "test", so the build runs with it set to
// "production" and puts the runner's value back afterwards.
import { build, type InlineConfig } from 'vite';

export async function productionBuild(config: InlineConfig): ReturnType<typeof build> {
  const runner = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    return await build({ ...config, mode: 'production' });
  } finally {
    if (runner === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = runner;
  }
}
