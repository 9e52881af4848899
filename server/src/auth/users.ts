import type { User } from '../db/types.js'

/** The staff record as the service shows it: never the password hash. */
export function publicUser(u: User) {
  return {
    id: u.id,
    empresa_id: u.empresa_id,
    name: u.name,
    nombres: u.nombres,
    apellidos: u.apellidos,
    codigo: u.codigo,
    documento: u.documento,
    sexo: u.sexo,
    nacimiento: u.nacimiento,
    direccion: u.direccion,
    telefono: u.telefono,
    email: u.email,
    username: u.username,
    role: u.role,
    activo: u.activo,
  }
}
export type PublicUser = ReturnType<typeof publicUser>
