// What a file system says of its size and free space, for the reserves that downloads and site storage keep.
import Gio from 'gi://Gio';
import type { DiskSpace } from '../rules/disk_reserve.ts';

/** The size and free space of the file system that holds `folder`, or `undefined` when it says nothing. */
export function diskOf(folder: string): DiskSpace | undefined {
  try {
    const info = Gio.File.new_for_path(folder).query_filesystem_info('filesystem::size,filesystem::free', null);
    if (!info.has_attribute('filesystem::size') || !info.has_attribute('filesystem::free')) return undefined;
    return {
      sizeBytes: Number(info.get_attribute_uint64('filesystem::size')),
      freeBytes: Number(info.get_attribute_uint64('filesystem::free')),
    };
  } catch {
    return undefined;
  }
}
