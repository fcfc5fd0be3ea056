import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Directory } from './identity.ts';
import { startMicrosoft, type MicrosoftService } from './microsoft.ts';
import { startMinecraftServices, type MinecraftServices } from './minecraftServices.ts';
import { startMojang, type MojangSession } from './mojang.ts';
import { startXbox, type XboxService } from './xbox.ts';

/** The client id of the shipped deployment values, which the Microsoft stand-in accepts. */
export const CLIENT_ID = '00000000-0000-0000-0000-000000000000';

export interface SignInWorld {
  directory: Directory;
  microsoft: MicrosoftService;
  xbox: XboxService;
  minecraft: MinecraftServices;
  mojang: MojangSession;
  /**
   * Writes an endpoints override into `folder` and names it in ZINTU_ENDPOINTS; call before
   * the first import of the endpoints table.
   */
  pointEndpoints(folder: string): void;
  close(): Promise<void>;
}

/** Microsoft, Xbox, Minecraft services and Mojang session stand-ins sharing one directory of players. */
export async function startSignInWorld(): Promise<SignInWorld> {
  const directory = new Directory();
  const [microsoft, xbox, minecraft, mojang] = await Promise.all([
    startMicrosoft(directory, { clientId: CLIENT_ID }),
    startXbox(directory),
    startMinecraftServices(directory),
    startMojang(directory),
  ]);
  return {
    directory,
    microsoft,
    xbox,
    minecraft,
    mojang,
    pointEndpoints(folder) {
      const path = join(folder, 'endpoints.json');
      writeFileSync(
        path,
        JSON.stringify({
          microsoftAuth: microsoft.url,
          xboxUser: xbox.url,
          xboxXsts: xbox.url,
          minecraftServices: minecraft.url,
          mojangSession: mojang.url,
        }),
      );
      process.env.ZINTU_ENDPOINTS = path;
    },
    async close() {
      await Promise.all([microsoft.close(), xbox.close(), minecraft.close(), mojang.close()]);
    },
  };
}
