// The cloud control over the program's own settings, data folder, hash store, desktop shell and cloud providers: the
// window's back end and the terminal's scan make it alike. Walks of synced folders learn the signed-in person's own
// OneDrive through it, to match online-only files there.
import { onlineFiles } from '../cloudfiles/index.ts';
import { createCloud, type Cloud } from '../cloudctl/index.ts';
import { platform, protectionFor } from '../platform/index.ts';
import { onedrive, sharepoint } from '../providers/index.ts';
import type { App } from './app.ts';

export function makeCloud(app: App): Cloud {
  const cloud = createCloud({
    // The settings record as it is when asked: the client ID is read and saved through it.
    settings: {
      get msClientId() {
        return app.settings.msClientId;
      },
      set msClientId(id: string) {
        app.settings.msClientId = id;
      },
    },
    save: () => app.saveSettings(),
    dataDir: app.dataDir,
    join: platform.paths.join,
    store: () => app.getStore(),
    openAddress: (address) => platform.openAddress(address),
    protection: protectionFor(app.dataDir),
    log: app.log,
    graphMock: app.options.graphMock,
    providers: [onedrive, sharepoint],
    sendCode: (code) => app.send('signinCode', code),
  });
  // Asked afresh for every walk: nothing unless someone is signed in and the OneDrive provider has the connection.
  onlineFiles.setOnline(async () => {
    if (!onedrive.ops()) return null;
    const own = await cloud.ownDrive();
    return own ? { ...own, provider: onedrive } : null;
  });
  return cloud;
}
