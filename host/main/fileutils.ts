// Placeholder until the settings-file utility lands; the interface is final.
import type { PropertiesMap } from '../../contract/records.js';

export class FileUtils {
  async read(_path: string): Promise<PropertiesMap> {
    throw new Error('settings files are not available yet');
  }
  async edit(_path: string, _key: string, _value: string | number): Promise<void> {
    throw new Error('settings files are not available yet');
  }
}

export const fileutils = new FileUtils();
