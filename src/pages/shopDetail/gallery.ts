// The pictures' carousel sits below the fold: its chunk follows the merchant's answer instead
// of holding the screen's first paint back.
import 'vant/es/swipe/style/index'
import 'vant/es/swipe-item/style/index'

export { Swipe, SwipeItem } from 'vant'
