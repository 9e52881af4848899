import type { RoutePlugin } from '../context.js'

const printersRoutes: RoutePlugin = () => {}

export default printersRoutes
