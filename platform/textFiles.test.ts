// The phone's way of saving a file: written to the app's cache, then offered through the share
// sheet. The native modules are doubles here: no phone runs in CI.
const mockFiles: Array<{ dir: string; name: string; text?: string; created?: boolean }> = [];
/**
 * The tests steer and read the expo-sharing double through this object: `available` decides what
 * the availability check answers, and `shared` keeps the calls in order.
 */
const mockSharing = { available: true, shared: [] as Array<{ uri: string; options: unknown }> };

// Jest lifts this call above the declarations, and its factory may refer to outer variables only
// when their names start with `mock`.
jest.mock('expo-file-system', () => ({
  Paths: { cache: 'file:///cache' },
  File: class {
    private entry: { dir: string; name: string; text?: string; created?: boolean };
    constructor(dir: string, name: string) {
      this.entry = { dir, name };
      // The list gets the same object the instance keeps, so a later `create` or `write` shows up
      // in `mockFiles`.
      mockFiles.push(this.entry);
    }
    get uri() {
      return `${this.entry.dir}/${this.entry.name}`;
    }
    create() {
      this.entry.created = true;
    }
    write(text: string) {
      // Throwing here makes the first test fail if `saveText` ever writes before it creates.
      if (!this.entry.created) throw new Error('not created');
      this.entry.text = text;
    }
  },
}));
jest.mock('expo-sharing', () => ({
  isAvailableAsync: async () => mockSharing.available,
  shareAsync: async (uri: string, options: unknown) => {
    mockSharing.shared.push({ uri, options });
  },
}));

/**
 * Loaded with `require` after the arrays above exist, and with the full file name so that the
 * phone version is tested, not the web one.
 */
const { textFiles } = require('./textFiles.native.ts') as typeof import('./textFiles.native');

beforeEach(() => {
  // Emptied in place, because the doubles hold on to these same arrays.
  mockFiles.length = 0;
  mockSharing.available = true;
  mockSharing.shared.length = 0;
});

it('writes the file to the cache and offers it through the share sheet', async () => {
  await textFiles.saveText('taps-2026-12-21.csv', '"Time"\r\n"08:00"\r\n', 'text/csv');
  expect(mockFiles).toEqual([
    { dir: 'file:///cache', name: 'taps-2026-12-21.csv', created: true, text: '"Time"\r\n"08:00"\r\n' },
  ]);
  expect(mockSharing.shared).toEqual([
    {
      uri: 'file:///cache/taps-2026-12-21.csv',
      options: { mimeType: 'text/csv', dialogTitle: 'taps-2026-12-21.csv' },
    },
  ]);
});

it('fails, writing nothing, where the phone cannot share', async () => {
  mockSharing.available = false;
  await expect(textFiles.saveText('taps.csv', 'x', 'text/csv')).rejects.toThrow(
    'Sharing is not available on this device',
  );
  // An empty list shows that the availability check comes before the `File` is even constructed.
  expect(mockFiles).toEqual([]);
  expect(mockSharing.shared).toEqual([]);
});
