// Widget module "photos": registers its widget types in W when it loads.
export {};
