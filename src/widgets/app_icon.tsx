// The app's one icon component: MaterialCommunityIcons glyphs from a font cut
// down to the icons the app draws (scripts/icon_font.ts), so neither the full
// 1.3 MB font nor its 186 KB name map ships. The bundler also hands it to
// react-native-paper in place of the full set (metro.config.js).
import createIconSet from '@expo/vector-icons/createIconSet';
import { ICON_GLYPHS } from './icon_glyphs';

export const AppIcon = createIconSet(ICON_GLYPHS, 'app-icons', require('../../assets/fonts/app_icons.ttf'));

export default AppIcon;
