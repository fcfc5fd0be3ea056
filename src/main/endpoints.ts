/*
 * Builds the table of service base addresses once, when the module loads, by laying the values of
 * an override file over the production defaults. Callers such as the engine launcher append their
 * own paths to an entry.
 */
import { overlayKnown, readOverrideFile } from './jsonConfig.ts';

/** Base address of every outside service, without a trailing slash. Tests point these at local stand-ins. */
const PRODUCTION = {
  microsoftAuth: 'https://login.live.com',
  xboxUser: 'https://user.auth.xboxlive.com',
  xboxXsts: 'https://xsts.auth.xboxlive.com',
  minecraftServices: 'https://api.minecraftservices.com',
  mojangSession: 'https://sessionserver.mojang.com',
  mojangApi: 'https://api.mojang.com',
  mojangMeta: 'https://piston-meta.mojang.com',
  mojangResources: 'https://resources.download.minecraft.net',
  mojangLibraries: 'https://libraries.minecraft.net',
  fabricMeta: 'https://meta.fabricmc.net',
  quiltMeta: 'https://meta.quiltmc.org',
  forgeFiles: 'https://files.minecraftforge.net',
  forgeMaven: 'https://maven.minecraftforge.net',
  neoforgeMaven: 'https://maven.neoforged.net',
  adoptium: 'https://api.adoptium.net',
  modrinth: 'https://api.modrinth.com',
  playit: 'https://api.playit.gg',
  avatar: 'https://mc-heads.net',
};

export type EndpointName = keyof typeof PRODUCTION;

/**
 * Trailing slashes are cut because callers add a path that starts with one; an override ending in
 * `/` would otherwise give `//` in the address. The table is frozen, so it cannot be changed while
 * the program runs.
 */
export const endpoints: Readonly<Record<EndpointName, string>> = Object.freeze(
  Object.fromEntries(
    Object.entries(overlayKnown('ZINTU_ENDPOINTS', PRODUCTION, readOverrideFile('ZINTU_ENDPOINTS'))).map(([k, v]) => [
      k,
      v.replace(/\/+$/, ''),
    ]),
  ) as Record<EndpointName, string>,
);
