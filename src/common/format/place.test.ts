import { describe, expect, it } from 'vitest'
import { splitProvinceCity } from './place'

describe('splitProvinceCity', () => {
  it.each([
    ['陕西省西安市雁塔区小寨东路', '陕西省', '西安市'],
    ['北京市东城区景山前街4号', '', '北京市'],
    ['内蒙古自治区呼和浩特市新城区', '', '内蒙古自治区呼和浩特市'],
    ['海南省陵水黎族自治县', '海南省', '海南省'],
    ['香港特别行政区中西区', '', ''],
    ['', '', ''],
    // a "市" before the first "省": the city is what lies between them
    ['沈阳市皇姑区省府街', '沈阳市皇姑区省', '皇姑区省'],
  ])('%s → %s / %s', (address, province, city) => {
    expect(splitProvinceCity(address)).toEqual({ province, city })
  })
})
