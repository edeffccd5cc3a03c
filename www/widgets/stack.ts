// Widget module "stack": registers its widget types in W when it loads.
export {};
