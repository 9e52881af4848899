import type { RoutePlugin } from '../context.js'

const usersRoutes: RoutePlugin = () => {}

export default usersRoutes
