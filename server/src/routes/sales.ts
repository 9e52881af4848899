import type { RoutePlugin } from '../context.js'

const salesRoutes: RoutePlugin = () => {}

export default salesRoutes
