// Entry of standalone.html: the gallery without the app around it, for screenshots.
import '@fontsource-variable/space-grotesk';
import '../../config/theme/global.css';
import { maybeRenderGallery, GALLERY_PATH } from './mount';

const root = document.getElementById('root');
if (root !== null) maybeRenderGallery(root, GALLERY_PATH);
