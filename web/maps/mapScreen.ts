// The full-screen map with search, routing and nearby places.
export function setupMapScreen(): void {}
