// A drop area for files from the system's file manager: highlighted while files are over it, their paths to `onPaths`.
import { zintu } from './toolkit.ts';

export interface DropZone {
  dragover: (event: DragEvent) => void;
  dragleave: (event: DragEvent) => void;
  drop: (event: DragEvent) => Promise<void>;
}

export function dropZone(onPaths: (paths: string[]) => Promise<void>): DropZone {
  return {
    dragover: (event) => {
      event.preventDefault();
      (event.currentTarget as HTMLElement).classList.add('over');
    },
    dragleave: (event) => {
      (event.currentTarget as HTMLElement).classList.remove('over');
    },
    drop: async (event) => {
      event.preventDefault();
      (event.currentTarget as HTMLElement).classList.remove('over');
      const files = [...(event.dataTransfer?.files ?? [])];
      // A file the bridge cannot name (not from the file system) is passed over.
      const paths = (await Promise.all(files.map((file) => zintu.pathForFile(file).catch(() => '')))).filter((p) => !!p);
      if (paths.length > 0) await onPaths(paths);
    },
  };
}
