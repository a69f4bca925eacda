// Entry of standalone.html: the gallery without the app around it, for screenshots.
import '@fontsource-variable/space-grotesk';
import '../../config/theme/global.css';
import { applyThemeVariables } from '../../config/theme/app_theme';
import { maybeRenderGallery, GALLERY_PATH } from './mount';

const root = document.getElementById('root');
applyThemeVariables(document.documentElement);
if (root !== null) maybeRenderGallery(root, GALLERY_PATH);
