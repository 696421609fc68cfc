// Province and city out of a place's address text, as the map picker hands it back:
// "陕西省西安市雁塔区…" → 陕西省 / 西安市. Municipalities ("北京市…") have no province; an
// autonomous region has no "省", so everything up to its "市" counts as the city.

export interface ProvinceCity {
  province: string
  city: string
}

/** Just after the first `mark`, or 0 when the text holds none. */
function after(text: string, mark: string): number {
  const i = text.indexOf(mark)
  return i < 0 ? 0 : i + 1
}

export function splitProvinceCity(address: string): ProvinceCity {
  const text = typeof address === 'string' ? address : ''
  const p = after(text, '省')
  const c = after(text, '市')
  return {
    province: text.slice(0, p),
    city: text.slice(Math.min(p, c), Math.max(p, c)),
  }
}
