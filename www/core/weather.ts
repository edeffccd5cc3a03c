// Weather loader and weather line. (Interim.)
export async function loadWeather(): Promise<void> { /* interim */ }
