const WEIGHTS = [5, 4, 3, 2, 7, 6, 5, 4, 3, 2]

/** Check digit of the first ten digits of a RUC (modulo 11). */
export function rucCheckDigit(first10: string): number {
  let sum = 0
  for (let i = 0; i < 10; i++) sum += Number(first10[i]) * WEIGHTS[i]
  const r = 11 - (sum % 11)
  return r === 10 ? 0 : r === 11 ? 1 : r
}

/** 11 digits, a known prefix and the right check digit. */
export function isValidRuc(ruc: string): boolean {
  if (!/^(10|15|16|17|20)\d{9}$/.test(ruc)) return false
  return rucCheckDigit(ruc.slice(0, 10)) === Number(ruc[10])
}

/** A person's RUC: 10, the DNI and the check digit. */
export function rucFromDni(dni: string): string {
  const first10 = `10${dni}`
  return `${first10}${rucCheckDigit(first10)}`
}

export const isValidDni = (dni: string) => /^\d{8}$/.test(dni)
