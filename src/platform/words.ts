// The words for the system's own facilities, as the person at that system knows them: on Windows the Recycle Bin and
// File Explorer, on Linux the trash and the file manager. Only texts that name such a facility use them.
export interface Words {
  // The bin deleted files go to, in running text ("to the Recycle Bin") and as a bare name ("no Recycle Bin",
  // "→ Recycle Bin").
  bin: string;
  Bin: string;
  // The same where the text says whose bin it is ("the Windows Recycle Bin").
  systemBin: string;
  // The program that shows folders and files.
  fileManager: string;
  // Paths as examples: a folder, and a network share.
  folderExample: string;
  shareExample: string;
  // The system's protection of secrets failing to keep the AI key.
  keyNotProtected: string;
  // Whose protection the saved AI key is kept encrypted under ("kept encrypted for your Windows account").
  keyGuard: string;
}

export const WINDOWS_WORDS: Words = {
  bin: 'the Recycle Bin',
  Bin: 'Recycle Bin',
  systemBin: 'the Windows Recycle Bin',
  fileManager: 'File Explorer',
  folderExample: 'D:\\Photos',
  shareExample: '\\\\server\\share',
  keyNotProtected: 'Windows cannot protect the key on this computer right now, so it was not saved.',
  keyGuard: 'for your Windows account',
};

export const LINUX_WORDS: Words = {
  bin: 'the trash',
  Bin: 'trash',
  systemBin: 'the trash',
  fileManager: 'the file manager',
  folderExample: '/home/you/Pictures',
  shareExample: '/mnt/share',
  keyNotProtected: 'The keyring cannot protect the key on this computer right now, so it was not saved.',
  keyGuard: 'by your keyring',
};
