/*
 * Builds the pages under `floor/` on the shared base config, emptying `.tmp/floor` before writing
 * there.
 */
import { defineConfig, mergeConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import base from '../vite.config';

export default mergeConfig(
  base,
  defineConfig({
    root: fileURLToPath(new URL('./floor/', import.meta.url)),
    build: { outDir: fileURLToPath(new URL('../.tmp/floor/', import.meta.url)), emptyOutDir: true },
  }),
);
