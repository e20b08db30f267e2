// Records that travel between the app screen's modules and the backend.
export interface ToolCallLike {
  id: string;
  name: string;
  args?: Record<string, unknown>;
}

export interface ToolResultLike {
  id: string;
  name: string;
  result: unknown;
}

export interface GeoFixLike {
  lat: number;
  lng: number;
  accuracy: number;
  source: 'gps' | 'ip';
}
