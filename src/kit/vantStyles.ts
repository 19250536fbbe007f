// The styles of the UI kit's components that the app uses, and only those: the whole kit's
// stylesheet would triple the CSS the first page loads.
import 'vant/es/style/base.css';
import 'vant/es/toast/style/index.mjs';
import 'vant/es/dialog/style/index.mjs';
import 'vant/es/loading/style/index.mjs';
import 'vant/es/action-sheet/style/index.mjs';
import 'vant/es/image-preview/style/index.mjs';
import 'vant/es/popup/style/index.mjs';
import 'vant/es/button/style/index.mjs';
import 'vant/es/cell/style/index.mjs';
import 'vant/es/picker/style/index.mjs';
import 'vant/es/slider/style/index.mjs';
import 'vant/es/swipe/style/index.mjs';
import 'vant/es/swipe-item/style/index.mjs';
import './theme.css';
