// The calendar of a picked period: the page's largest code, fetched after its figures show.
import { ElDatePicker } from 'element-plus'
import 'element-plus/es/components/date-picker/style/css'

export default ElDatePicker
