// Vant's toast with its styles, loaded by the root message area on its first message.
import 'vant/es/toast/style';

export { closeToast, showToast } from 'vant';
