// The page's first script, small on purpose: where the app opens on its launch page, it draws the
// launch picture at once, then fetches the app itself (main.tsx), which takes the screen over.
import { opensOnLaunchPage, paintLaunchShell } from './ui/pages/launch_page/launch_shell';

const root = document.getElementById('root');
// The app's code is asked for once the picture is on screen, so the two never share the line.
const ready = root && opensOnLaunchPage() ? paintLaunchShell(root) : Promise.resolve();
void ready.then(() => import('./main'));
