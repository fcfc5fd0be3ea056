import type { CommandTable } from './types.ts';

// Without a window (headless runs) these have nothing to act on and do nothing.
export const winCommands: CommandTable = {
  'win:minimize': async (ctx) => {
    await ctx.window()?.minimize();
  },
  'win:maximize': async (ctx) => {
    await ctx.window()?.toggleMaximize();
  },
  'win:close': async (ctx) => {
    await ctx.window()?.close();
  },
};
