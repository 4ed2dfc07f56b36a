// The app's colour roles on every browser test page, as the built app has them.
import 'virtual:material-theme.css';
