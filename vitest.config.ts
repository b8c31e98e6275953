/*
 * Splits the Vitest run into named projects, one per area of the repository, so each area gets its
 * own root folder, file pattern and time limit. Every project runs in the plain Node environment,
 * so tests have no DOM globals.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          root: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          // The colour library imports its own files without extensions, which Node alone cannot load.
          server: { deps: { inline: [/@material\/material-color-utilities/] } },
        },
      },
      {
        test: {
          name: 'geometry',
          root: 'packages/geometry',
          include: ['src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'image-codecs',
          root: 'packages/image-codecs',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'faults',
          root: 'faults',
          include: ['*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'console',
          root: 'console',
          include: ['src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          root: 'server',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'bench',
          root: 'bench',
          include: ['*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'tooling',
          include: ['scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
    ],
  },
});
