// The macOS application menu: the platform's standard actions only, labelled in the
// interface language. Other platforms get no menu at all.
import { translate } from '../i18n';
import type { Language } from '../i18n';
import type { DesktopShell, MenuItemTemplate, MenuRole, MenuTemplate } from '../platform';

type ItemSpec = [MenuRole, string] | 'separator';

const MENUS: readonly { key: string | null; items: readonly ItemSpec[] }[] = [
  {
    // Titled with the application's name, untranslated.
    key: null,
    items: [
      ['about', 'Über Coppervale'],
      'separator',
      ['services', 'Dienste'],
      'separator',
      ['hide', 'Ausblenden'],
      ['hideOthers', 'Andere ausblenden'],
      ['unhide', 'Alle einblenden'],
      'separator',
      ['quit', 'Beenden'],
    ],
  },
  {
    key: 'Bearbeiten',
    items: [
      ['undo', 'Rückgängig'],
      ['redo', 'Wiederholen'],
      'separator',
      ['cut', 'Ausschneiden'],
      ['copy', 'Kopieren'],
      ['paste', 'Einfügen'],
      ['selectAll', 'Alles auswählen'],
    ],
  },
  {
    key: 'Ansicht',
    items: [
      ['reload', 'Neu laden'],
      ['forceReload', 'Neu laden ohne Cache'],
      ['toggleDevTools', 'Entwicklerwerkzeuge'],
      'separator',
      ['resetZoom', 'Originalgröße'],
      ['zoomIn', 'Vergrößern'],
      ['zoomOut', 'Verkleinern'],
      'separator',
      ['togglefullscreen', 'Vollbild'],
    ],
  },
  {
    key: 'Fenster',
    items: [
      ['minimize', 'Minimieren'],
      ['zoom', 'Zoom'],
      ['front', 'Alle nach vorne'],
      ['close', 'Schließen'],
    ],
  },
];

/** The four menus with labels translated now. */
export function buildMenuTemplate(language: Language, appName: string): MenuTemplate[] {
  return MENUS.map((menu) => ({
    label: menu.key === null ? appName : translate(language, menu.key),
    submenu: menu.items.map((item): MenuItemTemplate =>
      item === 'separator' ? { type: 'separator' } : { role: item[0], label: translate(language, item[1]) },
    ),
  }));
}

/** macOS: the menu in the language resolved now; elsewhere no menu bar. */
export function installApplicationMenu(shell: DesktopShell, language: () => Language): void {
  if (shell.platform === 'darwin') {
    shell.setApplicationMenu(buildMenuTemplate(language(), shell.appName()));
  } else {
    shell.setApplicationMenu(null);
  }
}
