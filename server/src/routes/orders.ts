import type { RoutePlugin } from '../context.js'

const ordersRoutes: RoutePlugin = () => {}

export default ordersRoutes
