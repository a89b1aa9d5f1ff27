// The file-store library: obtains file access and reads, writes and removes media files.
// Bound to the root controller with `init`; the controller's `fileSystem` receives the
// handle each time access is granted.

import type { FileStore } from '../platform/ports'

export interface FileSystemOwner {
  fileSystem: unknown
}

export class FileSystemLibrary {
  private owner: FileSystemOwner | null = null

  constructor(private readonly files: FileStore) {}

  init(owner: FileSystemOwner): void {
    this.owner = owner
  }

  /** Obtains the persistent file system (with a storage quota in a browser). */
  async getFileAccessPermission(quotaBytes?: number): Promise<FileStore | null> {
    const access = await this.files.requestAccess(quotaBytes)
    if (!access.ok) return null
    if (this.owner) this.owner.fileSystem = this.files
    return this.files
  }
}
